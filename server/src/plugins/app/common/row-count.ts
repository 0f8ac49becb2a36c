import type { SelectQueryBuilder } from 'kysely';

/** How many rows a query's filters leave. */
export async function rowCount<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  // The selection's type cannot be worked out for any table, so the one column is named here.
  const row = await query
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$castTo<{ n: number }>()
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
