import type { Department } from '@staff-directory/protocol';
import type { Kysely } from 'kysely';
import { DEPARTMENTS_GENERATION } from '../../../db/migrations/0013-department-generation';
import type { Database, DepartmentRow } from '../../../db/schema';

export type DepartmentRecord = Department & {
  department_id: number;
  parent_id: number;
  organization_id: number;
  category_route: string;
  category_route_name: string;
  child_count: number;
  contact_count: number;
};

type PictureRow = DepartmentRow & { picture: string | null };

export class DepartmentRepository {
  /** The list as last read, with the generation the database had before it was read. */
  private kept: { generation: number; list: readonly DepartmentRecord[] } | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly pictureUrl: (storedName: string) => string,
  ) {}

  /**
   * Every department in tree order of ids, with its routes and counts. Kept while the database's
   * generation of them stays: the same (frozen) list until then, so callers may keep what they
   * make of it by its identity.
   */
  async list(): Promise<readonly DepartmentRecord[]> {
    // Read before the list: a change committed in between is then taken for a later one.
    const generation = await this.generation();
    const kept = this.kept;
    if (generation !== undefined && kept?.generation === generation) return kept.list;
    const list = Object.freeze((await this.read()).map((d) => Object.freeze(d)));
    if (generation !== undefined) this.kept = { generation, list };
    return list;
  }

  /** Undefined when the database keeps none: nothing is kept then. */
  private async generation(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('directory_generations')
      .select('generation')
      .where('name', '=', DEPARTMENTS_GENERATION)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.generation);
  }

  private async read(): Promise<DepartmentRecord[]> {
    const rows = await this.rows().orderBy('d.sort_order').orderBy('d.department_id').execute();
    // The directory counts what everybody sees there: system and shared contacts.
    const counts = await this.contactCounts().execute();
    const contactCount = new Map(counts.map((c) => [c.category_id, Number(c.n)]));
    const byId = new Map<number, PictureRow>(rows.map((r) => [r.department_id, r]));
    const childCount = new Map<number, number>();
    for (const r of rows) childCount.set(r.parent_id, (childCount.get(r.parent_id) ?? 0) + 1);
    return rows.map((row) => this.record(row, byId, childCount, contactCount));
  }

  /**
   * These departments alone, as `list` has them: what the record of a single contact embeds. Only
   * they and their ancestors are read, so that it costs the same in a directory of any size.
   */
  async some(ids: Iterable<number>): Promise<DepartmentRecord[]> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    const byId = new Map<number, PictureRow>();
    // Up the tree one level at a time, for the routes; a broken or circular chain stops there.
    for (let next = wanted; next.length > 0;) {
      const rows = await this.rows().where('d.department_id', 'in', next).execute();
      for (const r of rows) byId.set(r.department_id, r);
      next = [...new Set(rows.map((r) => r.parent_id))].filter((id) => id > 0 && !byId.has(id));
    }
    const children = await this.db
      .selectFrom('departments')
      .select(['parent_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('parent_id', 'in', wanted)
      .groupBy('parent_id')
      .execute();
    const counts = await this.contactCounts().where('category_id', 'in', wanted).execute();
    const childCount = new Map(children.map((c) => [c.parent_id, Number(c.n)]));
    const contactCount = new Map(counts.map((c) => [c.category_id, Number(c.n)]));
    return wanted.flatMap((id) => {
      const row = byId.get(id);
      return row ? [this.record(row, byId, childCount, contactCount)] : [];
    });
  }

  private rows() {
    return this.db
      .selectFrom('departments as d')
      .leftJoin('attachments as a', 'a.file_id', 'd.main_image_att_id')
      .selectAll('d')
      .select('a.stored_name as picture');
  }

  private contactCounts() {
    return this.db
      .selectFrom('contacts')
      .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('disabled_at', 'is', null)
      .where((eb) => eb.or([eb('owner_user_id', '=', 0), eb('share_status', '=', 2)]))
      .groupBy('category_id');
  }

  private record(
    row: PictureRow,
    byId: Map<number, DepartmentRow>,
    childCount: Map<number, number>,
    contactCount: Map<number | null, number>,
  ): DepartmentRecord {
    const chain = ancestry(row, byId);
    return {
      department_id: row.department_id,
      parent_id: row.parent_id,
      organization_id: row.organization_id,
      category_name: row.category_name,
      category_type: row.category_type,
      category_route: `/${chain.map((d) => d.department_id).join('/')}/`,
      category_route_name: `/${chain.map((d) => d.category_name).join('/')}/`,
      address: row.address,
      tel: row.tel,
      child_count: childCount.get(row.department_id) ?? 0,
      contact_count: contactCount.get(row.department_id) ?? 0,
      mainImageUrl: row.picture ? this.pictureUrl(row.picture) : null,
      sort_order: row.sort_order,
      created_at: row.created_at,
      updated_at: row.updated_at,
      entityType: 'korvessa\\models\\Department',
    };
  }

  async exists(departmentId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('departments')
      .select('department_id')
      .where('department_id', '=', departmentId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

const texts = new WeakMap<readonly DepartmentRecord[], string>();

/** The list's JSON text, made once for each list that `list` answers. */
export function departmentsText(list: readonly DepartmentRecord[]): string {
  let text = texts.get(list);
  if (text === undefined) {
    text = JSON.stringify(list);
    texts.set(list, text);
  }
  return text;
}

/** The department and its ancestors, top first; a broken or circular parent chain stops where it breaks. */
function ancestry(row: DepartmentRow, byId: Map<number, DepartmentRow>): DepartmentRow[] {
  const chain = [row];
  const seen = new Set([row.department_id]);
  let parent = byId.get(row.parent_id);
  while (parent && !seen.has(parent.department_id)) {
    chain.unshift(parent);
    seen.add(parent.department_id);
    parent = byId.get(parent.parent_id);
  }
  return chain;
}
