import { CONSOLE_PRIVILEGE } from '@staff-directory/protocol';
import type { InjectOptions } from 'fastify';
import type { U } from './fixture';
import type { TestApp } from './test-app';

/** Lets fixture users into the console, as an administrator grants it. */
export async function makeDirectoryAdmins(t: TestApp, ...who: number[]): Promise<void> {
  await t.app.services.db
    .insertInto('user_privileges')
    .values(who.map((user_id) => ({ user_id, privilege: CONSOLE_PRIVILEGE })))
    .execute();
}

/** A JSON request of the console's API as that fixture user. */
export const consoleRequest =
  (t: TestApp, who: keyof typeof U) => (method: InjectOptions['method'], url: string, payload?: unknown) =>
    t.as(who, {
      method,
      url: `/system/directory/${url}`,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });

/** Everything a console request could change, to show that a refused one changed nothing. */
export async function consoleSnapshot(t: TestApp): Promise<Record<string, unknown>> {
  const { db } = t.app.services;
  const all = async (
    table: 'users' | 'user_privileges' | 'contacts' | 'contact_fields' | 'departments' | 'notifications' | 'audit_log',
  ) => db.selectFrom(table).selectAll().execute();
  return {
    users: await all('users'),
    privileges: await all('user_privileges'),
    contacts: await all('contacts'),
    fields: await all('contact_fields'),
    departments: await all('departments'),
    notifications: await all('notifications'),
    audit: await all('audit_log'),
    sessions: await db.selectFrom('sessions').select(['session_id', 'user_id']).orderBy('session_id').execute(),
  };
}
