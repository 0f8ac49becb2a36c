// The full contact answer of the directory server for large demo organisations: time to answer
// and bytes, raw and compressed as phones ask for it. Printed, not asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import { buildApp } from '../server/src/app';
import { appConfig } from '../server/src/config';
import { seedDemo } from '../server/src/seed/seed-database';
import { medianMsAsync, printTable } from './stats';

const SIZES = [20_000, 100_000];
const url = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
const rows: Array<Record<string, string | number>> = [];

for (const size of SIZES) {
  const dataDir = await mkdtemp(join(tmpdir(), 'directory-bench-'));
  const app = await buildApp(appConfig({ dataDir, publicBaseUrl: 'http://localhost:9000/', log: { level: 'silent' } }));
  try {
    const seedStart = performance.now();
    const [account] = await seedDemo(app.services.db, { size, password: 'bench-pass' });
    const seedMs = performance.now() - seedStart;
    const signIn = await app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: account?.account, password: 'bench-pass' },
    });
    const key = signIn.json<{ session_key: string }>().session_key;
    const runs = size > 50_000 ? 3 : 5;

    for (const encoding of ['identity', 'br', 'gzip']) {
      let bytes = 0;
      let body = '';
      const ms = await medianMsAsync(
        async () => {
          const res = await app.inject({
            method: 'GET',
            url,
            headers: { [SESSION_HEADER]: key, 'accept-encoding': encoding },
          });
          if (res.statusCode !== 200) throw new Error(`answer ${res.statusCode}`);
          bytes = res.rawPayload.length;
          if (encoding === 'identity') body = res.body;
        },
        runs,
        1,
      );
      rows.push({
        contacts: String(size),
        encoding,
        'answer ms': ms,
        MB: bytes / 1e6,
        'in answer': encoding === 'identity' ? String((JSON.parse(body) as unknown[]).length) : '',
        'seed s': encoding === 'identity' ? seedMs / 1000 : '',
      });
    }
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

printTable(rows);
