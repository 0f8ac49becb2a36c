import { sql } from 'kysely';
import type { Expression, Kysely, SqlBool } from 'kysely';
import type { Database } from '../../../db/schema';
import { departmentTree } from './targets';

export type PeopleState = 'all' | 'enabled' | 'disabled';

export interface PeopleQuery {
  /** A name (or part of it), its pinyin or initials, an employee number or account, a phone number. */
  text: string;
  state: PeopleState;
  page: number;
  perPage: number;
}

export interface FoundPerson {
  /** How the single changes name them: the entry's employee number, else the account. */
  key: string;
  name: string;
  employeeNumber: string;
  account: string | null;
  department: string;
  position: string;
  mobile: string;
  disabled: boolean;
}

/** `text` inside a LIKE pattern, matching itself only. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const like = (column: Expression<string>, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`${column} like ${pattern} escape '\\'`;

/** The digits of a text that reads as (part of) a phone number, or undefined. */
function phoneDigits(text: string): string | undefined {
  if (!/^[\d\s+()\-–]+$/.test(text)) return undefined;
  const digits = text.replace(/\D/g, '');
  return digits.length >= 3 ? digits : undefined;
}

/** Phone numbers matched at most this many entries are looked up once, for the count and the page. */
const FEW_PHONE_MATCHES = 5000;

/** The entries with a phone number holding these digits: their ids when few, else the query that finds them. */
async function phoneEntries(db: Kysely<Database>, digits: string) {
  const matching = db
    .selectFrom('contact_fields as f')
    .select('f.contact_id')
    .where('f.owner_user_id', '=', 0)
    .where('f.field_domain', '=', 'phoneNumbers')
    .where(sql<SqlBool>`replace(replace(replace(f.field_value, '-', ''), ' ', ''), '+', '') like ${`%${digits}%`}`);
  const found = await matching
    .distinct()
    .limit(FEW_PHONE_MATCHES + 1)
    .execute();
  if (found.length > FEW_PHONE_MATCHES) return matching;
  // An empty list is no valid SQL; no entry has the id 0.
  return found.length === 0 ? [0] : found.map((f) => f.contact_id);
}

/**
 * Directory entries and accounts without one, found by what an administrator types, a page at a
 * time: entries first (by pinyin), then accounts that have none.
 */
export async function searchPeople(
  db: Kysely<Database>,
  query: PeopleQuery,
): Promise<{ total: number; people: FoundPerson[] }> {
  const text = query.text.trim();
  const lower = text.toLowerCase();
  const contains = `%${literal(text)}%`;
  const starts = `${literal(lower)}%`;
  const digits = phoneDigits(text);
  const phoneMatches = digits === undefined ? undefined : await phoneEntries(db, digits);

  let entries = db
    .selectFrom('contacts as c')
    .leftJoin('users as u', 'u.user_id', 'c.related_entity_id')
    .where('c.owner_user_id', '=', 0);
  if (text !== '') {
    entries = entries.where((eb) =>
      eb.or([
        like(eb.ref('c.contact_name'), contains),
        like(eb.ref('c.contact_pinyin'), starts),
        like(eb.ref('c.contact_first_pinyin'), starts),
        like(eb.fn('lower', [eb.ref('c.employee_number')]), starts),
        like(eb.fn('lower', [eb.ref('u.user_name')]), starts),
        ...(phoneMatches ? [eb('c.contact_id', 'in', phoneMatches)] : []),
      ]),
    );
  }
  if (query.state === 'enabled')
    entries = entries.where('c.disabled_at', 'is', null).where('u.disabled_at', 'is', null);
  if (query.state === 'disabled') {
    entries = entries.where((eb) => eb.or([eb('c.disabled_at', 'is not', null), eb('u.disabled_at', 'is not', null)]));
  }

  let accounts = db
    .selectFrom('users as u')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('contacts as e')
            .select('e.contact_id')
            .whereRef('e.related_entity_id', '=', 'u.user_id')
            .where('e.owner_user_id', '=', 0),
        ),
      ),
    );
  if (text !== '') {
    accounts = accounts.where((eb) =>
      eb.or([like(eb.ref('u.real_name'), contains), like(eb.fn('lower', [eb.ref('u.user_name')]), starts)]),
    );
  }
  if (query.state === 'enabled') accounts = accounts.where('u.disabled_at', 'is', null);
  if (query.state === 'disabled') accounts = accounts.where('u.disabled_at', 'is not', null);

  const count = async (q: typeof entries | typeof accounts) =>
    Number(
      (await (q as typeof accounts).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst())?.n ??
        0,
    );
  const entryCount = await count(entries);
  const accountCount = await count(accounts);
  const offset = (query.page - 1) * query.perPage;

  const entryRows =
    offset < entryCount
      ? await entries
          .select([
            'c.contact_id',
            'c.contact_name',
            'c.employee_number',
            'c.category_id',
            'c.position_name',
            'c.disabled_at',
            'u.user_name',
            'u.disabled_at as user_disabled_at',
          ])
          .orderBy('c.contact_pinyin')
          .orderBy('c.contact_id')
          .limit(query.perPage)
          .offset(offset)
          .execute()
      : [];
  const accountOffset = Math.max(0, offset - entryCount);
  const accountRows =
    entryRows.length < query.perPage
      ? await accounts
          .select(['u.user_id', 'u.user_name', 'u.real_name', 'u.disabled_at'])
          .orderBy('u.user_name')
          .limit(query.perPage - entryRows.length)
          .offset(accountOffset)
          .execute()
      : [];

  const tree = await departmentTree(db);
  const mobiles = new Map<number, string>();
  if (entryRows.length > 0) {
    const rows = await db
      .selectFrom('contact_fields')
      .select(['contact_id', 'field_value'])
      .where(
        'contact_id',
        'in',
        entryRows.map((r) => r.contact_id),
      )
      .where('owner_user_id', '=', 0)
      .where('field_domain', '=', 'phoneNumbers')
      .where('field_type', '=', 'mobile')
      .orderBy('sort_order', 'desc')
      .orderBy('field_id', 'desc')
      .execute();
    // Ordered last first, so that the first of each entry stays.
    for (const r of rows) mobiles.set(r.contact_id, r.field_value);
  }
  return {
    total: entryCount + accountCount,
    people: [
      ...entryRows.map((r) => ({
        key: r.employee_number || r.user_name || '',
        name: r.contact_name,
        employeeNumber: r.employee_number,
        account: r.user_name,
        department: tree.pathText(r.category_id),
        position: r.position_name,
        mobile: mobiles.get(r.contact_id) ?? '',
        disabled: r.disabled_at !== null || r.user_disabled_at !== null,
      })),
      ...accountRows.map((r) => ({
        key: r.user_name,
        name: r.real_name,
        employeeNumber: '',
        account: r.user_name,
        department: '',
        position: '',
        mobile: '',
        disabled: r.disabled_at !== null,
      })),
    ],
  };
}
