import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AdminCommands, AdminError } from './admin/commands';
import { systemClock } from './plugins/app/clock';
import { DATABASE_FILE, openDatabase } from './plugins/external/database';

const USAGE = `Usage: npm run admin -- [--data DIR] COMMAND

  add-user ACCOUNT REAL_NAME     password from the NEW_PASSWORD environment variable
  set-password ACCOUNT           password from NEW_PASSWORD; ends the account's sessions
  grant ACCOUNT PRIVILEGE        e.g. korvessa/system/contacts/admin, or ALL
  revoke ACCOUNT PRIVILEGE
  approve-sharing CONTACT_ID     a pending sharing application joins the directory
  refuse-sharing CONTACT_ID

The data folder is DATA_DIR or "data". Passwords never go on the command line.
`;

async function main(argv: string[]): Promise<number> {
  let dataDir = process.env.DATA_DIR || 'data';
  if (argv[0] === '--data') {
    dataDir = argv[1] ?? '';
    argv = argv.slice(2);
  }
  const [command, ...args] = argv;
  const file = join(resolve(dataDir), DATABASE_FILE);
  if (!command || command === '--help' || !existsSync(file)) {
    process.stderr.write(command && command !== '--help' ? `no database in ${dataDir}\n\n${USAGE}` : USAGE);
    return command === '--help' ? 0 : 2;
  }
  const db = await openDatabase(file);
  const admin = new AdminCommands(db, systemClock);
  const newPassword = () => process.env.NEW_PASSWORD ?? '';
  const contactId = (text: string | undefined) => {
    if (!text || !/^\d+$/.test(text)) throw new AdminError('name a contact id');
    return Number(text);
  };
  try {
    switch (command) {
      case 'add-user':
        process.stdout.write(`user ${await admin.addUser(args[0] ?? '', args[1] ?? '', newPassword())}\n`);
        break;
      case 'set-password':
        await admin.setPassword(args[0] ?? '', newPassword());
        break;
      case 'grant':
        await admin.grant(args[0] ?? '', args[1] ?? '');
        break;
      case 'revoke':
        await admin.revoke(args[0] ?? '', args[1] ?? '');
        break;
      case 'approve-sharing':
        await admin.decideSharing(contactId(args[0]), true);
        break;
      case 'refuse-sharing':
        await admin.decideSharing(contactId(args[0]), false);
        break;
      default:
        throw new AdminError(`unknown command ${command}`);
    }
    process.stdout.write('done\n');
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
