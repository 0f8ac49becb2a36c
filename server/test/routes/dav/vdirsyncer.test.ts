/*
 * Runs the installed vdirsyncer program against a listening test app and checks the vCard files it
 * leaves in a temporary folder. The test writes a configuration, lets the program discover the
 * book, then repeats one cycle: change something on the server, sync, and compare the folder with
 * the followed contacts in the directory download. The status folder and the contacts stay in
 * place between runs, so the later syncs are incremental ones.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, C } from '../../helpers/fixture';
import { addressBookPassword } from '../../helpers/address-book';
import { readCard } from '../../helpers/vcard';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';
import { cardSummary, followedInDownload, listening, recordSummary } from './interop-support';

/**
 * Undefined when neither path exists; both the skip condition and the check inside the test depend
 * on that.
 */
const VDIRSYNCER = ['/usr/bin/vdirsyncer', '/usr/local/bin/vdirsyncer'].find((path) => existsSync(path));

let t: TestApp | undefined;
let folder: string | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  // Removes configuration, status and cards together, since all of them lie under this folder. The
  // configuration holds a password in plain text.
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Runs the program once and resolves with both output streams joined, as its messages may be on
 * either. A non-zero exit, a failed start or the timeout rejects with the error output, or with
 * the normal output if there is none.
 */
function run(config: string, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    // Stops a hanging program after 60 seconds and sets a UTF-8 locale, as the synced cards
    // contain Chinese text.
    const child = execFile(
      VDIRSYNCER as string,
      ['-c', config, ...args],
      { timeout: 60_000, env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } },
      (error, stdout, stderr) =>
        error
          ? reject(new Error(`vdirsyncer ${args.join(' ')} failed: ${stderr || stdout}`))
          : resolve(`${stdout}${stderr}`),
    );
    // Ends standard input even when there is nothing to send, so an unexpected question meets the
    // end of input and does not wait for an answer.
    child.stdin?.end(input);
  });
}

const follow = (app: TestApp, id: number, on = true) =>
  app.as('plain', { method: 'PUT', url: `/system/user-contacts/${id}`, payload: { followed: on ? 1 : 0 } });

// Debian's vdirsyncer (.ci/run installs it); without it, say so rather than pass.
describe.skipIf(!VDIRSYNCER && !process.env.CI)('vdirsyncer, an independent CardDAV client', () => {
  it('syncs the book into a folder: first sync, a follow, a change, an unfollow', async () => {
    // Reached without the program only in CI, where the suite is not skipped: there its absence
    // fails the test.
    if (!VDIRSYNCER) throw new Error('vdirsyncer is not installed');
    t = await testApp();
    const password = await addressBookPassword(t, 'plain', 'vdirsyncer');
    await follow(t, C.openLeaderSelf);
    await follow(t, C.staff);
    const base = await listening(t);
    folder = await mkdtemp(join(tmpdir(), 'vdirsyncer-'));
    const contacts = join(folder, 'contacts');
    const config = join(folder, 'config');
    // Pairs a local folder with the server. The collections are taken from the server's side, and
    // that side wins conflicts and is read-only, so changes flow from the server to the folder.
    await writeFile(
      config,
      [
        '[general]',
        `status_path = "${join(folder, 'status')}/"`,
        '',
        '[pair directory]',
        'a = "phone"',
        'b = "server"',
        'collections = ["from b"]',
        'conflict_resolution = "b wins"',
        '',
        '[storage phone]',
        'type = "filesystem"',
        `path = "${contacts}/"`,
        'fileext = ".vcf"',
        '',
        '[storage server]',
        'type = "carddav"',
        `url = "${base}"`,
        `username = "${ACCOUNT.plain}"`,
        `password = "${password}"`,
        'read_only = true',
        '',
      ].join('\n'),
    );

    // Reads the first collection folder and summarises its .vcf files. Before anything has been
    // stored it answers an empty list.
    const stored = async () => {
      const [collection] = await readdir(contacts);
      if (!collection) return [];
      const dir = join(contacts, collection);
      const files = (await readdir(dir)).filter((f) => f.endsWith('.vcf'));
      return Promise.all(files.map(async (f) => cardSummary(readCard(await readFile(join(dir, f), 'utf8')))));
    };
    // Syncs, then compares with the download. The separate count matters because two equally wrong
    // lists would still be equal.
    const check = async (expectedCount: number) => {
      await run(config, ['sync']);
      const cards = (await stored()).sort((a, b) => String(a.name).localeCompare(String(b.name)));
      const expected = (await followedInDownload(t as TestApp, 'plain'))
        .map(recordSummary)
        .sort((a, b) => a.name.localeCompare(b.name));
      expect(cards).toEqual(expected);
      expect(cards).toHaveLength(expectedCount);
    };

    // Discovery from the server's address finds the one book and makes the folder for it.
    const found = await run(config, ['discover', 'directory'], 'y\ny\n');
    expect(found).toContain('directory');
    await check(2);

    await follow(t, C.leaderShared);
    await check(3);

    const change = await t.as('openLeader', {
      method: 'PUT',
      url: `/system/user-contacts/${C.openLeaderSelf}`,
      payload: { work_allow_sib: 0 },
    });
    expect(change.statusCode).toBe(200);
    await check(3);
    // Names the effect of the switch directly: the card stays in the folder, but its list of
    // telephone numbers is empty.
    expect((await stored()).find((c) => c.name === '王五')?.tel).toEqual([]);

    await follow(t, C.staff, false);
    await check(2);
  });
});
