// A second sign-in at 100,000 contacts with nothing changed on the server, against a cold start
// from the stored texts: the download over loopback, then the first list of the my-contacts tab
// in a new window (its query and rows; no DOM here). Then second sign-ins after changes, which
// bring only the changes since the stored list. Printed, not asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Contact, SessionState } from '@staff-directory/protocol';
import { CHANGES_SINCE, CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import { createCore } from '../app/src/core';
import { serviceUrl } from '../app/src/core/service/config';
import { ADDRESS_BOOK_PASS_DELAY_MS } from '../app/src/core/download/download';
import { KEYS } from '../app/src/core/store/keys';
import { WebHttpClient } from '../app/src/platform/http/web';
import { createMemoryPlatform } from '../app/src/platform/memory';
import { MemoryStore } from '../app/src/platform/store/memory';
import { LARGE_TEXT_CHARS } from '../app/src/platform/store/web';
import { buildApp } from '../server/src/app';
import type { App } from '../server/src/app-types';
import { appConfig } from '../server/src/config';
import { Administration } from '../server/src/plugins/app/administration';
import { AuditLog } from '../server/src/plugins/app/audit';
import { ChangeMarks } from '../server/src/plugins/app/contacts';
import { seedDemo } from '../server/src/seed/seed-database';
import { changesOnTheWire, removeColleague } from './changes-wire';
import { median, printTable } from './stats';

/**
 * Serves a seeded directory on loopback and runs the app's core against it as one phone, whose
 * store outlives the windows opened on it. Each round goes from a full download through an
 * unchanged one to downloads after changes, and every step builds on what the one before left in
 * the store. A counting `fetch` between app and server measures the contact answers. Times and
 * sizes collect in one array per case, and their medians are printed after the last round.
 * BENCH_SIZE replaces both default sizes with one.
 */
const SIZES = process.env.BENCH_SIZE ? [Number(process.env.BENCH_SIZE)] : [20_000, 100_000];

/**
 * Decides by length alone: a text of exactly LARGE_TEXT_CHARS is not held as bytes, one character
 * more is.
 */
class BytesStore extends MemoryStore {
  protected override holdsAsBytes(length: number): boolean {
    return length > LARGE_TEXT_CHARS;
  }
}
const RUNS = 3;

/** Changes made as the admin commands make them, in a process of their own. */
const administration = (db: App['services']['db']) => {
  // Whole seconds, rounded down: 1999 ms gives 1.
  const clock = () => Math.floor(Date.now() / 1000);
  return new Administration({ db, clock, audit: new AuditLog(clock) });
};

/**
 * Runs the whole comparison for one directory size, with a server, data directory and phone store
 * of its own, so nothing carries over from one size to the next. The directory is removed even
 * when a step throws.
 */
async function benchAt(SIZE: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sign-in-bench-'));
  const app = await buildApp(appConfig({ dataDir, publicBaseUrl: 'http://localhost:9000/', log: { level: 'silent' } }));
  try {
    const accounts = await seedDemo(app.services.db, { size: SIZE, password: 'bench-pass' });
    const [account] = accounts;
    const admin = accounts.find((a) => a.role === 'contacts-admin');
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

    // Body bytes of the contact answers as they arrive (after decompression), and their header lines.
    let contactBytes = 0;
    let contactHeaderBytes = 0;
    let changedRecords = 0;
    // Passes every request through unchanged and adds up what the contact list answers weigh. The
    // totals belong to the current download, which resets them before it starts.
    const counting: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // The question mark limits this to the list: a request for a single contact has a slash and
      // an id there.
      if (String(input).includes('system/user-contacts?')) {
        // A body can be read only once, so the count reads a clone and the app gets the untouched
        // answer.
        const body = await res.clone().arrayBuffer();
        contactBytes += body.byteLength;
        // The 4 stands for the colon, the space and the line end: a name of 4 characters with a
        // value of 10 counts as 18.
        res.headers.forEach((value, name) => (contactHeaderBytes += name.length + value.length + 4));
        if (String(input).includes(CHANGES_SINCE) && res.status === 200) {
          const answer: unknown = JSON.parse(new TextDecoder().decode(body));
          // A plain array is a whole list rather than a set of changes, and leaves the record
          // count at 0.
          if (!Array.isArray(answer)) changedRecords = (answer as { changed: unknown[] }).changed.length;
        }
      }
      return res;
    };
    const web = new WebHttpClient({ fetch: counting, timeoutMs: 600_000 });
    // The phone's store as the web build keeps it: a long text as its UTF-8 bytes.
    const platform = createMemoryPlatform({ store: new BytesStore() });
    // The app addresses its fixed service URL; only here is that swapped for the loopback address,
    // which is not known before the server listens.
    platform.http.setHandler((request) => web.request({ ...request, url: request.url.replace(serviceUrl, base) }));
    let windows = 0;
    // Every call opens another window, w0, w1 and so on, over the same platform. What one window
    // stored is there for the next, as when the app is opened again.
    const core = () => {
      const id = `w${windows++}`;
      platform.windows.open({ id, page: id });
      const win = platform.windows.context(id);
      if (!win) throw new Error('no window');
      return createCore(platform, win);
    };

    const signIn = await app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: account?.account, password: 'bench-pass' },
    });
    const state = signIn.json<SessionState>();
    // One sign-in's download in a new window, reusing the session from the single sign-in above.
    // Only the span up to the callback is timed; the address-book pass is then driven by hand, so
    // that its work does not fall into the next measurement.
    const download = async () => {
      const login = core();
      login.initResources(state.session_key);
      contactBytes = 0;
      contactHeaderBytes = 0;
      changedRecords = 0;
      const started = performance.now();
      // The outcome comes through the callback, not the return value: a message means failure,
      // none means the data is in.
      const message = await new Promise<string | undefined>((resolve) => void login.downloadData(state, resolve));
      if (message) throw new Error(message);
      const ms = performance.now() - started;
      // The address-book pass, after the measured part as in the app: a timer left waiting would
      // keep what it holds (a whole list) for good.
      platform.timers.advance(ADDRESS_BOOK_PASS_DELAY_MS);
      platform.timers.advance(0);
      // Its writes into the phone's book finish before anything else is measured.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        ms,
        bytes: contactBytes,
        headerBytes: contactHeaderBytes,
        records: changedRecords,
      };
    };
    // The window is created before the clock starts, so the time covers the query and the building
    // of rows. The rows themselves are thrown away.
    const firstList = () => {
      const tab = core();
      const started = performance.now();
      const groups = tab.getIndexedMyContacts();
      tab.buildIndexedContactsHtml(groups);
      return performance.now() - started;
    };

    const asUser = { [SESSION_HEADER]: state.session_key as string };
    const adminKey = (
      await app.inject({
        method: 'POST',
        url: '/system/sign-ins',
        payload: { username: admin?.account, password: 'bench-pass' },
      })
    ).json<SessionState>().session_key as string;
    const { db } = app.services;
    // Read once, before any round, so colleagues added later are never picked.
    const contactIds = (
      await db.selectFrom('contacts').select('contact_id').where('owner_user_id', '=', 0).execute()
    ).map((c) => c.contact_id);
    let pick = 0;
    // Steps through the ids with a large prime stride, so that picks are spread out and the same
    // in every run. With 20,000 ids the indexes are 7919, 15838, 3757. The running total also
    // keeps growing, which makes it usable as a suffix that does not repeat.
    const someone = () => contactIds[(pick += 7919) % contactIds.length] as number;
    /** A star on the phone: sent to the server, the answer's relation put into the stored record, as the card does. */
    const star = async () => {
      const id = someone();
      const phone = core();
      const res = await app.inject({
        method: 'PUT',
        url: `/system/user-contacts/${id}`,
        headers: asUser,
        payload: { starred: 1 },
      });
      const held = phone.getContactById(id);
      // Only the star relation is replaced; the other fields stay as the phone held them. A
      // contact the phone does not hold is changed on the server alone.
      if (held) phone.setContactById(id, { ...held, myStarredRelation: res.json<Contact>().myStarredRelation });
    };
    /** Another person's field, a new colleague and a colleague removed, by the administrators. */
    const othersChange = async () => {
      const res = await app.inject({
        method: 'PUT',
        url: `/system/user-contacts/${someone()}`,
        headers: { [SESSION_HEADER]: adminKey },
        payload: { position_name: `职务${pick}` },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
      const department = await db
        .selectFrom('departments')
        .select('department_id')
        .orderBy('department_id', 'desc')
        .executeTakeFirstOrThrow();
      // The suffix has grown since the last round, so each new colleague gets a different first
      // argument.
      await administration(db).addUser(`9${pick}`, '新同事', 'bench-pass-9', {
        entry: { departmentId: department.department_id, position: '专员' },
      });
      // Picked afresh, so the person removed is not the one whose position was just changed.
      const gone = someone();
      await removeColleague(db, new ChangeMarks(() => Math.floor(Date.now() / 1000)), gone);
    };

    const rows: Array<Record<string, string | number>> = [];
    const full: number[] = [];
    const fullBytes: number[] = [];
    const cold: number[] = [];
    const again: number[] = [];
    const againBytes: number[] = [];
    const againHeaderBytes: number[] = [];
    const starred: number[] = [];
    const starredBytes: number[] = [];
    const starredWire: number[] = [];
    const serverChanges: number[] = [];
    const serverUnchanged: number[] = [];
    const several: number[] = [];
    const severalBytes: number[] = [];
    const severalRecords: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Without these marks the app has nothing to ask for changes from, so each round begins with
      // a whole download again, whatever the round before left behind.
      platform.store.removeItem(KEYS.sysContactsTag);
      platform.store.removeItem(KEYS.sysContactsSince);
      platform.store.removeItem(KEYS.orgListTag);
      const first = await download();
      full.push(first.ms + firstList());
      fullBytes.push(first.bytes);
      // Measured right after the full download, from the texts it has just stored; this is the
      // yardstick for the second sign-in.
      cold.push(firstList());
      // Nothing may change on the server between the two downloads, or this would no longer be the
      // unchanged case.
      const second = await download();
      again.push(second.ms + firstList());
      againBytes.push(second.bytes);
      againHeaderBytes.push(second.headerBytes);
      await star();
      // Has to be read before the next download, which moves the stored mark on. Taken here it
      // still dates from before the star, so the requests below can ask for that one change again.
      const since = (JSON.parse(platform.store.getItem(KEYS.sysContactsSince) ?? '{}') as { tag: string }).tag;
      const afterStar = await download();
      starred.push(afterStar.ms + firstList());
      starredBytes.push(afterStar.bytes);
      // The same changes again, compressed as a phone's browser asks for them: the bytes on the wire.
      const replay = await app.inject({
        method: 'GET',
        url: `/system/user-contacts?per-page=999999&${CHANGES_SINCE}=${encodeURIComponent(since)}`,
        headers: { ...asUser, 'accept-encoding': 'br, gzip' },
      });
      // The raw payload is the body as sent, still compressed, so its length is the size on the
      // wire.
      starredWire.push(replay.rawPayload.length);
      // The server's part of each: the same changes once more, and the 304 to the tag they gave.
      const whole = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
      // Injected requests skip the network and the phone's own work, leaving the server's share of
      // the time.
      let at = performance.now();
      await app.inject({
        method: 'GET',
        url: `${whole}&${CHANGES_SINCE}=${encodeURIComponent(since)}`,
        headers: asUser,
      });
      serverChanges.push(performance.now() - at);
      at = performance.now();
      const same = await app.inject({
        method: 'GET',
        url: whole,
        headers: { ...asUser, 'if-none-match': platform.store.getItem(KEYS.sysContactsTag) ?? '' },
      });
      // Any other status would mean that a full answer had been timed as an unchanged one, so the
      // run stops.
      if (same.statusCode !== 304) throw new Error(`the stored tag is not the answer's: ${same.statusCode}`);
      serverUnchanged.push(performance.now() - at);
      // A second star and the three administrators' changes come before one download, which
      // therefore brings all four together.
      await star();
      await othersChange();
      const afterSeveral = await download();
      several.push(afterSeveral.ms + firstList());
      severalBytes.push(afterSeveral.bytes);
      severalRecords.push(afterSeveral.records);
    }
    rows.push({
      run: 'first sign-in: download + first list',
      'median ms': median(full),
      'contact bytes': median(fullBytes),
    });
    // The bytes are a plain 0 because this case asks the server for nothing.
    rows.push({ run: 'cold start from the stored texts: first list', 'median ms': median(cold), 'contact bytes': 0 });
    rows.push({
      run: 'second sign-in, nothing changed: download + first list',
      'median ms': median(again),
      'contact bytes': median(againBytes),
    });
    rows.push({
      run: 'second sign-in after one star: changes + first list',
      'median ms': median(starred),
      'contact bytes': median(starredBytes),
    });
    rows.push({
      run: 'second sign-in after a star, a field, a new and a removed colleague: changes + first list',
      'median ms': median(several),
      'contact bytes': median(severalBytes),
    });
    process.stdout.write(
      `${SIZE} contacts, median of ${RUNS}; bytes are contact answer bodies after decompression; ` +
        `load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}\n`,
    );
    printTable(rows);
    // The ratio compares medians: 300 ms against a cold start of 240 ms prints as 1.25x. The goals
    // are printed beside the figures, and missing one does not fail the run.
    process.stdout.write(
      `goal: second sign-in with nothing changed: ${median(againBytes)} bytes of contacts (under 1 kB; ` +
        `the answer's header lines ${median(againHeaderBytes)} bytes more), ` +
        `${(median(again) / median(cold)).toFixed(2)}x the stored-text cold start (within 1.5x)\n`,
    );
    // A new colleague changes the count of their department in every record of it: those records come too.
    process.stdout.write(
      `goal: second sign-in after one star ${(median(starred) / median(again)).toFixed(2)}x the unchanged one ` +
        `(within 1.5x), ${median(starredBytes)} bytes for its one contact, ${median(starredWire)} compressed ` +
        `(at most 2 kB per changed contact); ` +
        `after the four changes ${median(severalRecords)} records in ${median(severalBytes)} bytes, ` +
        `${Math.round(median(severalBytes) / Math.max(1, median(severalRecords)))} bytes per changed record\n`,
    );

    process.stdout.write(
      `the server's part (inject): the changes after one star ${median(serverChanges).toFixed(0)} ms, ` +
        `the 304 ${median(serverUnchanged).toFixed(0)} ms\n`,
    );

    process.stdout.write(`\n${SIZE} contacts: the changes since a tag after 1, 10 and 100 changes of each kind\n`);
    // Comes after all the rounds, since it makes many more changes to the same database and would
    // otherwise alter what they measure.
    const wire = await changesOnTheWire(app, { viewer: state.session_key as string, admin: adminKey });
    printTable(wire);
    // The largest figure over all kinds and counts of change, while the list printed after it
    // keeps to the rows for a single contact.
    const worst = Math.max(...wire.map((row) => Number(row['wire bytes per contact'])));
    // A new or removed colleague changes the count of their department in each record of it: those come too.
    process.stdout.write(
      `goal: at most 2 kB per changed contact on the wire: at most ${worst} bytes, ` +
        `${wire
          .filter((row) => row.contacts === 1)
          .map((row) => `${String(row.change)} ${String(row['wire bytes per contact'])}`)
          .join(', ')} for one\n`,
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// One size at a time, so that two servers never compete for the machine while times are taken.
for (const size of SIZES) await benchAt(size);
