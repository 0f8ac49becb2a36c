import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD, demoPasswordText, demoRoleText } from '../server/src/seed/demo-accounts';
import { recordedDemoAccounts } from '../server/src/seed/seed-database';
import { closeOnSignals, startServer } from '../server/src/server';
import { readSettings } from '../server/src/settings';
import { buildWebApp } from './build-web-app';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app', 'dist');
const port = Number(process.env.PORT ?? 9000);
const out = (line = '') => process.stdout.write(`${line}\n`);

out('Building the web app...');
// The server that serves the app answers its requests too, so the app asks its own origin.
await buildWebApp({ outDir: appDir, serviceUrl: process.env.VITE_SERVICE_URL ?? '/', quiet: true });

out('Starting the directory server...');
// The server's own settings from the environment (PUBLIC_URL, DATABASE_URL, the web push keys, ...).
const server = await startServer({
  ...readSettings([], process.env),
  port,
  host: process.env.HOST ?? '127.0.0.1',
  dataDir: process.env.DATA_DIR ?? join(root, 'data'),
  staticDir: appDir,
  logLevel: 'warn',
});

const fresh = server.demoAccounts.length > 0;
const accounts = fresh ? server.demoAccounts : await recordedDemoAccounts(server.app.services.db);
const address = server.url.replace('127.0.0.1', 'localhost');
out();
out(`  Staff directory is running at ${address}`);
out('  Open it in a browser (a phone-sized window shows it best) and sign in with a demo account:');
out();
for (const a of accounts) out(`    ${a.account}   ${a.real_name}（${demoRoleText(a.role, a.description)}）`);
out();
// No password is stored; a folder records only whether it was made with the published default.
const usesDefault = fresh
  ? server.demoAccounts[0]?.password === DEFAULT_DEMO_PASSWORD
  : (accounts as Array<{ default_password?: boolean }>)[0]?.default_password;
out(`  Password of every demo account: ${demoPasswordText(usesDefault)}`);
out('  Press Ctrl+C to stop.');

closeOnSignals(server);
