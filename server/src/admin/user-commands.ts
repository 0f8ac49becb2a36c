import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../plugins/app/passwords';
import { namePinyin } from '../plugins/app/pinyin';
import type { AdminContext } from './admin-context';
import { userByAccount } from './admin-context';
import type { Flags } from './arguments';
import { id, text, UsageError } from './arguments';
import type { AdminCommand } from './command';

const ACCOUNT = /^[A-Za-z0-9_.@-]{4,64}$/;
const PRIVILEGE = /^[A-Za-z0-9_./-]{1,128}$/;

function account(flags: Flags): string {
  const value = text(flags, 'account', 64) as string;
  if (!ACCOUNT.test(value)) throw new UsageError('--account must be 4–64 letters, digits or _ . @ -');
  return value;
}

function privilegeOf(value: string): string {
  const p = value.trim();
  if (!PRIVILEGE.test(p)) throw new UsageError(`not a privilege name: ${value}`);
  return p;
}

/** The new password: read from standard input with `--password-stdin`, else made up and shown once. */
async function passwordOf(ctx: AdminContext, flags: Flags): Promise<{ password: string; shown: boolean }> {
  if (!flags.has('password-stdin')) return { password: ctx.newPassword(), shown: true };
  const password = (await ctx.readSecret()).replace(/\r?\n$/, '');
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new UsageError(`the password must have ${MIN_PASSWORD_LENGTH}–${MAX_PASSWORD_LENGTH} characters`);
  }
  return { password, shown: false };
}

const passwordLine = (p: { password: string; shown: boolean }) =>
  p.shown ? `  password: ${p.password}  (shown once; pass it on safely)` : '  password: as given on standard input';

async function departmentName(db: Kysely<Database>, departmentId: number): Promise<string> {
  const d = await db
    .selectFrom('departments')
    .select('category_name')
    .where('department_id', '=', departmentId)
    .executeTakeFirst();
  if (!d) throw new UsageError(`no department ${departmentId}`);
  return d.category_name;
}

const addUser: AdminCommand = {
  name: 'add-user',
  summary: 'add a user; with --department a directory entry of their own, or --contact to link an existing one',
  flags: [
    { name: 'account', required: true, help: 'account name (employee number), 4–64 characters' },
    { name: 'name', required: true, help: 'real name' },
    { name: 'department', help: 'department id: make the user’s directory entry there' },
    { name: 'position', help: 'job title of the new directory entry' },
    { name: 'contact', help: 'id of a system contact without account: it becomes the user’s entry' },
    { name: 'privilege', repeatable: true, help: 'privilege to hold (repeatable)' },
    { name: 'password-stdin', switch: true, help: 'read the password from standard input instead of making one' },
  ],
  async run(ctx, flags) {
    const userName = account(flags);
    const realName = text(flags, 'name', 64) as string;
    const departmentId = id(flags, 'department');
    const contactId = id(flags, 'contact');
    const position = text(flags, 'position', 128) ?? '';
    if (departmentId !== undefined && contactId !== undefined) {
      throw new UsageError('give either --department or --contact, not both');
    }
    if (flags.has('position') && departmentId === undefined) throw new UsageError('--position goes with --department');
    const privileges = [...new Set((flags.get('privilege') ?? []).map(privilegeOf))];
    if (await ctx.db.selectFrom('users').select('user_id').where('user_name', '=', userName).executeTakeFirst()) {
      throw new UsageError(`the account ${userName} exists already`);
    }
    const department = departmentId === undefined ? undefined : await departmentName(ctx.db, departmentId);
    if (contactId !== undefined) {
      const c = await ctx.db.selectFrom('contacts').selectAll().where('contact_id', '=', contactId).executeTakeFirst();
      if (!c || c.owner_user_id !== 0) throw new UsageError(`no system contact ${contactId}`);
      if (c.related_entity_id !== null)
        throw new UsageError(`contact ${contactId} belongs to user ${c.related_entity_id} already`);
    }
    const password = await passwordOf(ctx, flags);
    const passwordHash = await hashPassword(password.password);
    const now = ctx.clock();

    const done = await ctx.db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          user_name: userName,
          password_hash: passwordHash,
          real_name: realName,
          created_at: now,
          updated_at: now,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      if (privileges.length > 0) {
        await trx
          .insertInto('user_privileges')
          .values(privileges.map((privilege) => ({ user_id: user.user_id, privilege })))
          .execute();
      }
      let entry: number | undefined;
      if (departmentId !== undefined) {
        const created = await trx
          .insertInto('contacts')
          .values({
            contact_name: realName,
            ...namePinyin(realName),
            position_name: position,
            contact_desc: '',
            employee_number: userName,
            gender: '',
            avatar_att_id: null,
            category_id: departmentId,
            owner_user_id: 0,
            share_status: 0,
            related_entity_id: user.user_id,
            is_leader: 0,
            work_allow_sib: 1,
            home_allow_sib: 0,
            work_no_audit_sub: 0,
            created_at: now,
            updated_at: now,
          })
          .returning('contact_id')
          .executeTakeFirstOrThrow();
        entry = created.contact_id;
      } else if (contactId !== undefined) {
        await trx
          .updateTable('contacts')
          .set({ related_entity_id: user.user_id })
          .where('contact_id', '=', contactId)
          .execute();
        entry = contactId;
      }
      if (entry !== undefined) await ctx.marks.touchContact(trx, entry);
      return { userId: user.user_id, entry };
    });

    const where =
      done.entry === undefined
        ? 'no directory entry'
        : department
          ? `directory entry: contact ${done.entry} in ${department}`
          : `directory entry: contact ${done.entry}`;
    return [
      `added user ${userName} (user_id ${done.userId}, ${realName}); ${where}`,
      ...(privileges.length > 0 ? [`  privileges: ${privileges.join(', ')}`] : []),
      passwordLine(password),
    ];
  },
};

const resetPassword: AdminCommand = {
  name: 'reset-password',
  summary: 'set a new password and end every session of the user',
  flags: [
    { name: 'account', required: true, help: 'the user’s account name' },
    { name: 'password-stdin', switch: true, help: 'read the password from standard input instead of making one' },
  ],
  async run(ctx, flags) {
    const user = await userByAccount(ctx.db, account(flags));
    const password = await passwordOf(ctx, flags);
    const passwordHash = await hashPassword(password.password);
    const ended = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: ctx.clock() })
        .where('user_id', '=', user.user_id)
        .execute();
      const result = await trx.deleteFrom('sessions').where('user_id', '=', user.user_id).executeTakeFirst();
      return Number(result.numDeletedRows);
    });
    return [
      `reset the password of ${user.user_name} (${user.real_name}); ended ${ended} session(s)`,
      passwordLine(password),
    ];
  },
};

function privilegeCommand(grant: boolean): AdminCommand {
  return {
    name: grant ? 'grant' : 'revoke',
    summary: grant ? 'give a user a privilege' : 'take a privilege from a user',
    flags: [
      { name: 'account', required: true, help: 'the user’s account name' },
      { name: 'privilege', required: true, help: 'e.g. korvessa/system/announcement/admin, or ALL' },
    ],
    async run(ctx, flags) {
      const user = await userByAccount(ctx.db, account(flags));
      const privilege = privilegeOf(flags.get('privilege')?.[0] ?? '');
      const held = await ctx.db
        .selectFrom('user_privileges')
        .select('privilege')
        .where('user_id', '=', user.user_id)
        .where('privilege', '=', privilege)
        .executeTakeFirst();
      if (grant) {
        if (held) return [`${user.user_name} holds ${privilege} already; nothing changed`];
        await ctx.db.insertInto('user_privileges').values({ user_id: user.user_id, privilege }).execute();
        return [`granted ${privilege} to ${user.user_name} (${user.real_name}); it applies from their next request`];
      }
      if (!held) return [`${user.user_name} does not hold ${privilege}; nothing changed`];
      await ctx.db
        .deleteFrom('user_privileges')
        .where('user_id', '=', user.user_id)
        .where('privilege', '=', privilege)
        .execute();
      return [`revoked ${privilege} from ${user.user_name} (${user.real_name}); it applies from their next request`];
    },
  };
}

export const USER_COMMANDS: AdminCommand[] = [addUser, resetPassword, privilegeCommand(true), privilegeCommand(false)];
