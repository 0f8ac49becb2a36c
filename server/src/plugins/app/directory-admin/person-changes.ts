import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import { columnNamed } from './columns';
import { personDetails } from './person-details';
import { PlanError } from './plan-error';
import type { DirectoryPlan, PersonUpdate } from './plan-types';
import { emptyPlan } from './plan-types';
import type { PlanBuilder } from './single-changes';
import { setColumn } from './single-changes';
import { personOf } from './targets';

/** A change refused because the person changed since the administrator looked; nothing was written. */
export class PersonChanged extends PlanError {}

/**
 * Holds the person's rows until the transaction ends, so that two administrators' changes of one
 * person take turns (a row lock on PostgreSQL; SQLite runs one writer at a time anyway).
 */
async function lockPerson(trx: Kysely<Database>, spec: string): Promise<void> {
  const person = await personOf(trx, spec);
  if (person.userId !== null) {
    await trx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('user_id', '=', person.userId)
      .execute();
  }
  if (person.contactId !== null) {
    await trx
      .updateTable('contacts')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('contact_id', '=', person.contactId)
      .execute();
  }
}

/**
 * Refuses with `PersonChanged` when the person is no longer as the administrator saw them
 * (`version` of their page); run inside the transaction of the change.
 */
export async function checkPersonVersion(
  trx: Kysely<Database>,
  spec: string,
  version: string,
  now: number,
  message: string,
): Promise<void> {
  await lockPerson(trx, spec);
  if ((await personDetails(trx, spec, now)).version !== version) throw new PersonChanged(message);
}

/** A change of a person that applies only to the person as the administrator saw them. */
export const versionChecked =
  (spec: string, version: string, now: () => number, message: string, build: PlanBuilder): PlanBuilder =>
  async (trx) => {
    await checkPersonVersion(trx, spec, version, now(), message);
    return build(trx);
  };

/** Several columns of one person at once ({ 手机: "…", 职务: "…" }), as one change of the entry. */
export const setColumns =
  (spec: string, values: Readonly<Record<string, string>>): PlanBuilder =>
  async (trx) => {
    const plan: DirectoryPlan = emptyPlan('admin', 0);
    let merged: PersonUpdate | undefined;
    for (const [header, text] of Object.entries(values)) {
      const column = columnNamed(header);
      if (column?.kind === 'member' && column.key === 'department') {
        throw new PlanError('部门请用“调动部门”修改');
      }
      const one = await setColumn(spec, header, text)(trx);
      for (const update of one.people.update) {
        if (!merged) {
          merged = { ...update, members: [...update.members], fields: [...update.fields] };
          plan.people.update.push(merged);
        } else {
          merged.members.push(...update.members);
          merged.fields.push(...update.fields);
          if (update.members.some((m) => m.column === 'name')) merged.name = update.name;
        }
      }
    }
    return plan;
  };
