import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';

/** Each department's embedded record as a digest, by department id. */
export type DepartmentState = ReadonlyMap<number, string>;

/**
 * The states of the departments that tags were given with. Every contact embeds its department,
 * and a department's record changes with its name, its place and its counts, so that a phone's
 * tag holds the state its records were made in: the departments that differ since then name the
 * contacts that changed with them. A state is stored once, by whichever answer first uses it.
 */
export class DepartmentDigests {
  /** States this process knows are stored. */
  private readonly stored = new Set<string>();

  constructor(private readonly now: () => number) {}

  async keep(db: Kysely<Database>, digest: string, state: DepartmentState): Promise<void> {
    if (this.stored.has(digest)) return;
    await db
      .insertInto('department_digests')
      .values({ digest, departments: JSON.stringify(Object.fromEntries(state)), created_at: this.now() })
      .onConflict((oc) => oc.column('digest').doNothing())
      .execute();
    this.stored.add(digest);
  }

  async find(db: Kysely<Database>, digest: string): Promise<DepartmentState | undefined> {
    const row = await db
      .selectFrom('department_digests')
      .select('departments')
      .where('digest', '=', digest)
      .executeTakeFirst();
    if (!row) return undefined;
    const parsed = JSON.parse(row.departments) as Record<string, string>;
    return new Map(Object.entries(parsed).map(([id, value]) => [Number(id), value]));
  }

  /** Drops the states stored before `before` that no kept tag names. */
  async prune(db: Kysely<Database>, before: number): Promise<void> {
    const named = db.selectFrom('contact_answer_tags').select('departments');
    await db
      .deleteFrom('department_digests')
      .where('created_at', '<', before)
      .where('digest', 'not in', named)
      .execute();
    this.stored.clear();
  }
}

/** The departments whose records differ between two states, also those only one of them has. */
export function changedDepartments(from: DepartmentState, to: DepartmentState): Set<number> {
  const changed = new Set<number>();
  for (const [id, digest] of to) if (from.get(id) !== digest) changed.add(id);
  for (const id of from.keys()) if (!to.has(id)) changed.add(id);
  return changed;
}
