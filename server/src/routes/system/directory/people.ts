/*
 * Lets an administrator search people, look at one person and change them. Each change carries the
 * version the administrator saw, and is checked against the person's current one. Changes to the
 * directory itself are built as a plan and go through `change`; passwords, privileges and sessions
 * belong to the account and go through the administration service, with the version check passed
 * along as a callback. After a change the person is read again, so the answer holds the new state
 * and version.
 */
import type { ConsoleColumn, ConsolePerson, ConsolePersonAnswer, ConsolePeoplePage } from '@staff-directory/protocol';
import { CONSOLE_CONFLICT, CONSOLE_PATHS, CONSOLE_PRIVILEGE } from '@staff-directory/protocol';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { App } from '../../../app-types';
import type { Database } from '../../../db/schema';
import { generatedPassword } from '../../../plugins/app/administration';
import { badRequest } from '../../../plugins/app/common';
import type { PersonDetails, PlanBuilder } from '../../../plugins/app/directory-admin';
import {
  checkPersonVersion,
  EDITABLE_COLUMNS,
  personDetails,
  planChanges,
  searchPeople,
  setColumns,
  singleChanges,
  versionChecked,
} from '../../../plugins/app/directory-admin';
import { hasPrivilege } from '../../../plugins/app/sign-in';
import { SessionHeaders } from '../../../schemas/common';
import {
  MoveBody,
  PeopleQuery,
  PersonParams,
  PrivilegesBody,
  StateBody,
  ValuesBody,
  VersionBody,
  VersionQuery,
} from '../../../schemas/directory';
import { consoleActor } from './guard';

const PEOPLE = `/${CONSOLE_PATHS.people}`;

/**
 * Worked out once at load and sent with each person, so the console can draw its form without
 * knowing the columns. `flag` marks the two yes/no members, and the name is the one required
 * column.
 */
const COLUMNS: ConsoleColumn[] = EDITABLE_COLUMNS.map((c) => ({
  header: c.header,
  kind: c.kind,
  flag: c.kind === 'member' && (c.key === 'isLeader' || c.key === 'noAudit'),
  many: c.kind === 'field' && c.many,
  required: c.kind === 'member' && c.key === 'name',
}));

/**
 * A person may have an entry, an account or both; `&&` passes a missing half through as it is.
 * Several values in one column are joined, so `a` and `b` become `a; b`.
 */
export function consolePerson(d: PersonDetails): ConsolePerson {
  return {
    key: d.key,
    version: d.version,
    name: d.name,
    disabled: d.disabled,
    entry: d.entry && {
      contact_id: d.entry.contactId,
      employee_number: d.entry.employeeNumber,
      department_id: d.entry.departmentId,
      department: d.entry.department,
      managed_by: d.entry.managedBy,
      disabled_at: d.entry.disabledAt,
      values: Object.fromEntries([...d.entry.values].map(([header, values]) => [header, values.join('; ')])),
    },
    account: d.account && {
      user_id: d.account.userId,
      user_name: d.account.userName,
      real_name: d.account.realName,
      disabled_at: d.account.disabledAt,
      disabled_by: d.account.disabledBy,
      must_change_password: d.account.mustChangePassword,
      privileges: d.account.privileges,
      sessions: d.account.sessions,
      last_sign_in_at: d.account.lastSignInAt,
    },
    columns: COLUMNS,
  };
}

/** The console's pages of people: search, one person, and every change an administrator makes to them. */
export async function peopleRoutes(app: App): Promise<void> {
  const { db, clock, directoryAdmin, administration } = app.services;
  const headers = SessionHeaders;

  const details = (person: string, from: Kysely<Database> = db) => personDetails(from, person, clock());
  // Reads the person after the change has been made, so callers must await their change first. The
  // version in the answer is the one the next change has to send.
  const answer = async (person: string, message: string, extra: Partial<ConsolePersonAnswer> = {}) => ({
    person: consolePerson(await details(person)),
    message,
    ...extra,
  });
  /** A single change of the directory, applied only to the person as the administrator saw them. */
  const change = async (request: FastifyRequest, person: string, version: string, build: PlanBuilder) => {
    // The builder is wrapped so that the version is checked as part of the change and not in a
    // separate step beforehand, where another administrator could get in between. The result is
    // the number of changes; 0 means the person was already as asked.
    const result = await directoryAdmin.change(
      versionChecked(person, version, clock, CONSOLE_CONFLICT, build),
      consoleActor(request),
    );
    return planChanges(result.plan);
  };
  const accountOf = async (person: string) => {
    // For routes that act on the account: a person with only a directory entry is refused here
    // with a 400.
    const found = await details(person);
    if (!found.account) throw badRequest(`${person} 没有账号`);
    return found.account;
  };
  // Returns a function for the administration to call with its own database handle. The check
  // therefore reads through that handle, and takes the time when it runs, not when the route
  // starts.
  const checked = (person: string, version: string) => (trx: Kysely<Database>) =>
    checkPersonVersion(trx, person, version, clock(), CONSOLE_CONFLICT);

  app.get(PEOPLE, { schema: { querystring: PeopleQuery, headers } }, async (request): Promise<ConsolePeoplePage> => {
    // Without parameters this is the first page of 20, with any state and no search text. The
    // values used go back with the answer, so the console can page from them.
    const page = request.query.page ?? 1;
    const perPage = request.query['per-page'] ?? 20;
    const found = await searchPeople(db, {
      text: request.query.q ?? '',
      state: request.query.state ?? 'all',
      page,
      perPage,
    });
    return {
      total: found.total,
      page,
      per_page: perPage,
      people: found.people.map((p) => ({
        key: p.key,
        name: p.name,
        employee_number: p.employeeNumber,
        account: p.account,
        department: p.department,
        position: p.position,
        mobile: p.mobile,
        disabled: p.disabled,
      })),
    };
  });

  app.get(`${PEOPLE}/:person`, { schema: { params: PersonParams, headers } }, async (request) =>
    consolePerson(await details(request.params.person)),
  );

  app.put(
    `${PEOPLE}/:person/values`,
    { schema: { params: PersonParams, body: ValuesBody, headers } },
    async (request) => {
      const { person } = request.params;
      // `values` is turned into a plan for this person alone; saving a form nobody edited gives 0
      // changes and says so.
      const changes = await change(request, person, request.body.version, setColumns(person, request.body.values));
      return answer(person, changes === 0 ? '没有改动' : '已保存');
    },
  );

  app.put(
    `${PEOPLE}/:person/department`,
    { schema: { params: PersonParams, body: MoveBody, headers } },
    async (request) => {
      const { person } = request.params;
      const changes = await change(
        request,
        person,
        request.body.version,
        singleChanges.movePerson(person, request.body.department_id),
      );
      return answer(person, changes === 0 ? '已在该部门' : '已调动部门');
    },
  );

  app.put(
    `${PEOPLE}/:person/state`,
    { schema: { params: PersonParams, body: StateBody, headers } },
    async (request) => {
      const { person } = request.params;
      const { disabled, version } = request.body;
      // Only disabling needs the extra read. A person without an account yields undefined here,
      // which equals no user id, so they can be disabled as usual.
      if (disabled && (await details(person)).account?.userId === consoleActor(request).userId) {
        throw badRequest('不能停用自己的账号');
      }
      const build = disabled ? singleChanges.disablePerson(person) : singleChanges.enablePerson(person);
      const changes = await change(request, person, version, build);
      // Asking for the state the person is already in is no error; it gets its own message, so the
      // administrator is not told that sessions were ended.
      if (changes === 0) return answer(person, disabled ? '已是停用状态' : '已是启用状态');
      return answer(person, disabled ? '已停用，其会话已全部结束' : '已启用');
    },
  );

  app.post(
    `${PEOPLE}/:person/password`,
    { schema: { params: PersonParams, body: VersionBody, headers } },
    async (request, reply) => {
      const { person } = request.params;
      // The account is looked up only to get its user id; the version is checked later, in
      // `check`, so a person changed since the page was loaded is still noticed.
      const account = await accountOf(person);
      const password = generatedPassword();
      const ended = await administration.setPassword(account.userId, password, {
        actor: consoleActor(request),
        check: checked(person, request.body.version),
      });
      // Shown this once: nothing may keep it on the way.
      reply.header('Cache-Control', 'no-store');
      return answer(person, `已重置密码，结束了 ${ended} 个会话；此人下次登录时须修改密码`, { password });
    },
  );

  app.put(
    `${PEOPLE}/:person/privileges`,
    { schema: { params: PersonParams, body: PrivilegesBody, headers } },
    async (request) => {
      const { person } = request.params;
      const account = await accountOf(person);
      const wanted = request.body.privileges;
      // Uses the same privilege test as the guard on these routes. Without it administrators could
      // save a list that shuts them out of the console, including this page to undo it.
      if (account.userId === consoleActor(request).userId && !hasPrivilege(wanted, CONSOLE_PRIVILEGE)) {
        throw badRequest('不能收回自己的管理权限');
      }
      await administration.setPrivileges(account.userId, wanted, {
        actor: consoleActor(request),
        check: checked(person, request.body.version),
      });
      return answer(person, '权限已保存，此人下次请求时生效');
    },
  );

  app.delete(
    `${PEOPLE}/:person/sessions`,
    { schema: { params: PersonParams, querystring: VersionQuery, headers } },
    async (request) => {
      const { person } = request.params;
      // The version comes from the query string here, since a DELETE request commonly has no body.
      const account = await accountOf(person);
      const ended = await administration.endSessions(account.userId, {
        actor: consoleActor(request),
        check: checked(person, request.query.version),
      });
      return answer(person, `已结束 ${ended} 个会话`);
    },
  );
}
