// Scaled copies of an uploaded photo: a 140 px thumbnail alone, and while 40 requests for the
// largest copy arrive at once, first with nothing made yet, then with the copies kept. Printed,
// not asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ATTACHMENT_CONTACT_TYPE, SESSION_HEADER } from '@staff-directory/protocol';
import sharp from 'sharp';
import { buildApp } from '../server/src/app';
import { appConfig } from '../server/src/config';
import { seedDemo } from '../server/src/seed/seed-database';
import { multipartForm } from '../server/test/helpers/multipart';
import { medianMsAsync, printTable } from './stats';

/**
 * Starts the server app in a temporary data directory, uploads one large photo and times requests
 * for its scaled copies. Everything goes through `inject`, so no network time is counted. The
 * cases depend on their order: each copy is made by the first request for it, and the later cases
 * measure it kept.
 */
const dataDir = await mkdtemp(join(tmpdir(), 'pictures-bench-'));
const app = await buildApp(
  appConfig({ dataDir, publicBaseUrl: 'http://localhost:9000/', log: { level: 'silent' }, uploadLimitBytes: 50e6 }),
);
const rows: Array<Record<string, string | number>> = [];
try {
  const [account] = await seedDemo(app.services.db, { size: 40, password: 'bench-pass' });
  const signIn = await app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { username: account?.account, password: 'bench-pass' },
  });
  const key = signIn.json<{ session_key: string }>().session_key;
  // A noisy 12-megapixel photo, as a phone camera takes it.
  const noise = Buffer.alloc(4000 * 3000 * 3);
  // Takes the top byte of a 32-bit product: 158 for i = 1, 60 for i = 2. Neighbouring values lie
  // far apart, yet every run gets the same photo.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg()
    .toBuffer();
  const form = multipartForm(
    {
      belong_entity_type: ATTACHMENT_CONTACT_TYPE,
      belong_entity_id: '0',
      belong_entity_usage: 'avatar',
      uploadType: 'image',
    },
    { name: 'photo.jpg', type: 'image/jpeg', bytes: photo },
  );
  const uploadStart = performance.now();
  const uploaded = await app.inject({
    method: 'POST',
    url: '/system/attachments',
    payload: form.payload,
    headers: { ...form.headers, [SESSION_HEADER]: key },
  });
  const uploadMs = performance.now() - uploadStart;
  const path = new URL(uploaded.json<{ mainImageUrl: string }>().mainImageUrl).pathname;
  // Any answer but 200 throws, so that a quick error is never timed as a picture.
  const get = async (size: number) => {
    const res = await app.inject({ method: 'GET', url: `${path}/adaptive/${size}` });
    if (res.statusCode !== 200) throw new Error(`answer ${res.statusCode}`);
  };

  rows.push({ case: 'upload of a 12 MP photo (decoded, re-encoded, stored)', ms: uploadMs });
  const firstThumbnail = performance.now();
  await get(140);
  rows.push({ case: 'first 140 px thumbnail (made)', ms: performance.now() - firstThumbnail });
  rows.push({ case: '140 px thumbnail, kept', ms: await medianMsAsync(() => get(140), 20, 2) });

  // The 40 requests are started but not awaited before the clock, so the thumbnail competes with
  // them. Waiting for them afterwards keeps their remaining work out of the next measurement and
  // surfaces a failed one.
  const underLoad = async () => {
    const burst = Array.from({ length: 40 }, () => get(2048));
    const start = performance.now();
    await get(140);
    const ms = performance.now() - start;
    await Promise.all(burst);
    return ms;
  };
  // Resident memory is read rather than the heap, because sharp holds pixels outside the
  // JavaScript heap.
  const memoryBefore = process.memoryUsage().rss;
  // This call has to come first: its burst makes the 2048 copies which the next call finds kept.
  // The 140 px copy exists already in both.
  rows.push({ case: '140 px thumbnail during 40 requests for 2048, none made yet', ms: await underLoad() });
  rows.push({ case: '140 px thumbnail during 40 requests for 2048, kept', ms: await underLoad() });
  rows.push({
    case: 'resident memory growth over both bursts (MB)',
    ms: (process.memoryUsage().rss - memoryBefore) / 1e6,
  });
} finally {
  // The app is closed before the directory it works in is removed.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
printTable(rows);
