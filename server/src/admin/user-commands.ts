/*
 * Manages accounts from the command line: adding a user, setting a new password, and giving or
 * taking a privilege. Each command first checks its flags with the small helpers at the top, then
 * calls the administration service, and reports in lines what was done. Bad input is raised as a
 * UsageError before the service is called. Passwords come through one helper that also remembers
 * their source, so that only a made-up one is printed.
 */
import type { AdminContext } from './admin-context';
import { userByAccount } from './admin-context';
import type { Flags } from './arguments';
import { id, text, UsageError } from './arguments';
import type { AdminCommand } from './command';
import { MAX_PASSWORD_LENGTH, MIN_POLICY_LENGTH } from '../plugins/app/sign-in';

/** Changes made here are logged as the command line's. */
const COMMAND = { actor: { kind: 'command' as const } };

/**
 * The anchors make the whole value match, so "abc" is refused as too short and "ann lee" for its
 * space.
 */
const ACCOUNT = /^[A-Za-z0-9_.@-]{4,64}$/;
/**
 * Unlike an account name, a privilege may contain slashes and be a single character, but it may
 * not contain @.
 */
const PRIVILEGE = /^[A-Za-z0-9_./-]{1,128}$/;

function account(flags: Flags): string {
  const value = text(flags, 'account', 64) as string;
  if (!ACCOUNT.test(value)) throw new UsageError('--account must be 4–64 letters, digits or _ . @ -');
  return value;
}

/**
 * Trims before testing, so " ALL " becomes "ALL", while an empty value or one with inner spaces is
 * refused.
 */
function privilegeOf(value: string): string {
  const p = value.trim();
  if (!PRIVILEGE.test(p)) throw new UsageError(`not a privilege name: ${value}`);
  return p;
}

interface NewPassword {
  password: string;
  /** Where it came from; a made-up one is printed once. */
  from: 'stdin' | 'env' | 'made';
}

/** Standard input with `--password-stdin`, else NEW_PASSWORD, else a made-up one. */
async function passwordOf(ctx: AdminContext, flags: Flags): Promise<NewPassword> {
  let given: NewPassword;
  // Asking for standard input wins even when NEW_PASSWORD is set. One final line break is cut,
  // because it comes from the pipe and is not part of the password.
  if (flags.has('password-stdin')) given = { password: (await ctx.readSecret()).replace(/\r?\n$/, ''), from: 'stdin' };
  else if (ctx.env.NEW_PASSWORD) given = { password: ctx.env.NEW_PASSWORD, from: 'env' };
  else return { password: ctx.newPassword(), from: 'made' };
  // Both limits are inclusive and count UTF-16 units, as string length does in JavaScript. An
  // empty standard input is caught here too, provided the minimum is above zero.
  if (given.password.length < MIN_POLICY_LENGTH || given.password.length > MAX_PASSWORD_LENGTH) {
    throw new UsageError(`the password must have ${MIN_POLICY_LENGTH}–${MAX_PASSWORD_LENGTH} characters`);
  }
  return given;
}

/**
 * Prints the password itself only when it was made up, since nobody could know it otherwise; a
 * given one is described by its source.
 */
const passwordLine = (p: NewPassword) =>
  p.from === 'made'
    ? `  password: ${p.password}  (shown once; pass it on safely)`
    : `  password: as given ${p.from === 'stdin' ? 'on standard input' : 'in NEW_PASSWORD'}`;

const PASSWORD_FLAG = {
  name: 'password-stdin',
  switch: true,
  help: 'read the password from standard input (else NEW_PASSWORD, else one is made up)',
};

const addUser: AdminCommand = {
  name: 'add-user',
  summary: 'add a user, with --department a directory entry of their own or --contact an existing one',
  flags: [
    { name: 'account', required: true, positional: true, help: 'account name (employee number), 4–64 characters' },
    { name: 'name', required: true, positional: true, help: 'real name' },
    { name: 'department', help: 'department id: make the user’s directory entry there' },
    { name: 'position', help: 'job title of the new directory entry' },
    { name: 'contact', help: 'id of a system contact without account: it becomes the user’s entry' },
    { name: 'privilege', repeatable: true, help: 'privilege to hold (repeatable)' },
    PASSWORD_FLAG,
  ],
  // The flag checks come before the password is read, so a wrong combination fails without waiting
  // for standard input.
  async run(ctx, flags) {
    const userName = account(flags);
    const realName = text(flags, 'name', 64) as string;
    const departmentId = id(flags, 'department');
    const contactId = id(flags, 'contact');
    const position = text(flags, 'position', 128);
    if (departmentId !== undefined && contactId !== undefined) {
      throw new UsageError('give either --department or --contact, not both');
    }
    // A position describes the new entry made in a department, so it has no place with an existing
    // contact or with no entry at all.
    if (position !== undefined && departmentId === undefined) throw new UsageError('--position goes with --department');
    // Duplicates are dropped after trimming, so "a" and " a" count as one privilege.
    const privileges = [...new Set((flags.get('privilege') ?? []).map(privilegeOf))];
    const password = await passwordOf(ctx, flags);
    const userId = await ctx.administration.addUser(userName, realName, password.password, {
      entry: { departmentId, contactId, position },
      privileges,
    });
    // Reads the entry back from the database instead of relying on the flags, so the report shows
    // what is really linked to the new user. The left join keeps a contact whose department is not
    // found, and the line then omits the department name.
    const entry = await ctx.db
      .selectFrom('contacts as c')
      .leftJoin('departments as d', 'd.department_id', 'c.category_id')
      .select(['c.contact_id', 'd.category_name'])
      .where('c.related_entity_id', '=', userId)
      .executeTakeFirst();
    const where = !entry
      ? 'no directory entry'
      : `directory entry: contact ${entry.contact_id}${entry.category_name ? ` in ${entry.category_name}` : ''}`;
    return [
      `added user ${userName} (user_id ${userId}, ${realName}); ${where}`,
      ...(privileges.length > 0 ? [`  privileges: ${privileges.join(', ')}`] : []),
      passwordLine(password),
    ];
  },
};

const resetPassword: AdminCommand = {
  name: 'reset-password',
  aliases: ['set-password'],
  summary: 'set a new password and end every session of the user',
  flags: [{ name: 'account', required: true, positional: true, help: 'the user’s account name' }, PASSWORD_FLAG],
  async run(ctx, flags) {
    // The account is resolved first, and its user_id, not the typed name, is what the password
    // change works on.
    const user = await userByAccount(ctx.db, account(flags));
    const password = await passwordOf(ctx, flags);
    const ended = await ctx.administration.setPassword(user.user_id, password.password, COMMAND);
    return [
      `reset the password of ${user.user_name} (${user.real_name}); ended ${ended} session(s)`,
      passwordLine(password),
    ];
  },
};

/**
 * One factory for both directions, so that they share the same flags and checks; the flag chosen
 * here decides which service method runs.
 */
function privilegeCommand(grant: boolean): AdminCommand {
  return {
    name: grant ? 'grant' : 'revoke',
    summary: grant ? 'give a user a privilege' : 'take a privilege from a user',
    flags: [
      { name: 'account', required: true, positional: true, help: 'the user’s account name' },
      { name: 'privilege', required: true, positional: true, help: 'e.g. korvessa/system/announcement/admin, or ALL' },
    ],
    async run(ctx, flags) {
      const user = await userByAccount(ctx.db, account(flags));
      // An absent value becomes the empty string, which privilegeOf refuses.
      const privilege = privilegeOf(flags.get('privilege')?.[0] ?? '');
      const who = `${user.user_name} (${user.real_name})`;
      if (grant) {
        // A false answer from the service means the user already had the privilege. That is
        // reported as an ordinary result and not as an error, so repeating a grant is harmless;
        // revoke below works the same way.
        if (!(await ctx.administration.grant(user.user_id, privilege, COMMAND))) {
          return [`${user.user_name} holds ${privilege} already; nothing changed`];
        }
        return [`granted ${privilege} to ${who}; it applies from their next request`];
      }
      if (!(await ctx.administration.revoke(user.user_id, privilege, COMMAND))) {
        return [`${user.user_name} does not hold ${privilege}; nothing changed`];
      }
      return [`revoked ${privilege} from ${who}; it applies from their next request`];
    },
  };
}

export const USER_COMMANDS: AdminCommand[] = [addUser, resetPassword, privilegeCommand(true), privilegeCommand(false)];
