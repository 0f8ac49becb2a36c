/*
 * Lets an administrator put messages into the system from the command line: a question addressed
 * to chosen handlers, or a reminder to some or all users. Both commands check their texts and
 * resolve account names to user rows before anything is written. The writing itself is left to the
 * services in the context, and the returned lines name who was addressed.
 */
import { MAX_NICK_NAME, MAX_QUESTION } from '../plugins/app/messages';
import { usersByAccounts } from './admin-context';
import { list, text, UsageError } from './arguments';
import type { AdminCommand } from './command';

const addConsultation: AdminCommand = {
  name: 'add-consultation',
  summary: 'add a question from an outside asker; each handler gets a "consultant" notification',
  flags: [
    { name: 'nick', required: true, help: 'the asker’s nickname' },
    { name: 'text', required: true, help: 'the question' },
    { name: 'to', required: true, repeatable: true, help: 'account(s) of the handlers, comma separated' },
  ],
  async run(ctx, flags) {
    const nickName = text(flags, 'nick', MAX_NICK_NAME) as string;
    const content = text(flags, 'text', MAX_QUESTION) as string;
    const handlers = await usersByAccounts(ctx.db, list(flags, 'to'));
    if (handlers.length === 0) throw new UsageError('--to names no account');
    // The consultation service writes through the transaction it is given, so a failure while
    // adding rolls back everything it wrote with trx.
    const row = await ctx.db
      .transaction()
      .execute((trx) => ctx.consultations.add(trx, { nickName, content, handlerIds: handlers.map((h) => h.user_id) }));
    return [
      `added consultation ${row.consultant_id} from ${nickName}`,
      `  sent to ${handlers.map((h) => `${h.user_name} (${h.real_name})`).join(', ')}`,
    ];
  },
};

const notify: AdminCommand = {
  name: 'notify',
  summary: 'send a reminder ("notify") to some users or to everybody',
  flags: [
    { name: 'to', repeatable: true, help: 'account(s), comma separated' },
    { name: 'all', switch: true, help: 'every user instead' },
    { name: 'title', required: true, help: 'the title' },
    { name: 'content', required: true, help: 'the text' },
  ],
  async run(ctx, flags) {
    const title = text(flags, 'title', 100) as string;
    const content = text(flags, 'content', 2000) as string;
    const everybody = flags.has('all');
    // The two booleans are equal when both flags are given or neither is, so this one comparison
    // enforces exactly one of them.
    if (everybody === flags.has('to')) throw new UsageError('give either --to or --all');
    const users = everybody ? [] : await usersByAccounts(ctx.db, list(flags, 'to'));
    if (!everybody && users.length === 0) throw new UsageError('--to names no account');
    // The service takes the word all or a list of user ids, and its return value is the number of
    // recipients reported below.
    const sent = await ctx.administration.sendReminder(
      everybody ? 'all' : users.map((u) => u.user_id),
      { title, content },
      { actor: { kind: 'command' } },
    );
    return [
      `sent the reminder "${title}" to ${sent} user(s)`,
      ...(everybody ? [] : [`  ${users.map((u) => `${u.user_name} (${u.real_name})`).join(', ')}`]),
    ];
  },
};

export const MESSAGE_COMMANDS: AdminCommand[] = [addConsultation, notify];
