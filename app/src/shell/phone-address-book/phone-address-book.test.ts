// @vitest-environment happy-dom
import type { AddressBookPassword } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { MemoryHttpClient } from '../../platform/http/memory';
import type { HttpRequest } from '../../platform/http/types';
import { createMemoryPlatform } from '../../platform/memory';
import { phoneAddressBook, TEXTS } from './phone-address-book';

const WINDOW = 'phone-address-book';
const ADDRESS = 'https://directory.example/dav/';
/**
 * Six rounds of zero-delay timers, each of which lets the promises pending at that point run on.
 * One tap sets off a chain of awaits in the page (dialog, request, second read, redraw), so a
 * single round could end before the last redraw.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The server's side of the passwords, as a list that the page's requests change. */
function passwordsServer(options: { failList?: boolean; failMake?: boolean } = {}) {
  // The GET branch answers with this array and the POST and DELETE branches change it, so the
  // page's read after a change sees the new list.
  const passwords: AddressBookPassword[] = [];
  // Ids count up from 1 and are not reused after a removal. Tests rely on this: the second
  // password made has id 2.
  let next = 1;
  const sent: HttpRequest[] = [];
  const handler = (request: HttpRequest) => {
    sent.push(request);
    // Cuts the URL down to what follows the resource name: a list request leaves an empty string,
    // and one for password 2 leaves "/2".
    const path = request.url.replace(/^.*?system\/address-book-passwords/, '');
    if (request.method === 'GET' && path === '') {
      // Read at each request, not once at creation, so a test can turn the failure off while the
      // page is open.
      if (options.failList) return { status: 503, body: { message: '服务暂时不可用' } };
      // The limit of two lets a test reach a full list with two passwords.
      return { body: { address: ADDRESS, account: '10007', max_passwords: 2, max_name_length: 40, passwords } };
    }
    if (request.method === 'POST') {
      if (options.failMake) return { status: 409, body: { message: '通讯录密码最多 20 个' } };
      const made = {
        password_id: next++,
        name: String((request.body as { name: string }).name),
        created_at: 1_700_000_000,
        last_used_at: null,
      };
      passwords.push(made);
      // The password goes out in this answer only; the stored entry lacks it, so later lists can't
      // show it. It ends in the id: the first one made ends in "tuv1".
      return { status: 201, body: { ...made, password: `abcd-efgh-jkmn-pqrs-tuv${made.password_id}` } };
    }
    if (request.method === 'DELETE') {
      // Drops the slash before the number is read: "/2" gives 2.
      const id = Number(path.slice(1));
      const at = passwords.findIndex((p) => p.password_id === id);
      if (at < 0) return { status: 404, body: { message: '通讯录密码不存在' } };
      passwords.splice(at, 1);
      return { body: { password_id: id } };
    }
    return undefined;
  };
  return { passwords, sent, handler, options };
}

async function open(server = passwordsServer()) {
  const platform = createMemoryPlatform();
  // The state and the HTTP client must be in place before the window opens, because the page reads
  // its session key and sends its first request while it mounts.
  platform.store.setItem(KEYS.state, JSON.stringify({ user_id: 7, session_key: 'key-7' }));
  platform.http = MemoryHttpClient.json(server.handler);
  platform.windows.register(WINDOW, phoneAddressBook(platform));
  platform.windows.open({ id: WINDOW, page: WINDOW });
  await settle();
  const root = platform.windows.context(WINDOW)?.root as HTMLElement;
  const $ = <E extends HTMLElement>(selector: string) => root.querySelector(selector) as E;
  // Waits after the click, so that a test can check the outcome on its next line.
  const tap = async (selector: string) => {
    $(selector).click();
    await settle();
  };
  return { platform, root, server, $, tap };
}

const names = (root: HTMLElement) => [...root.querySelectorAll('.pab-password-name')].map((e) => e.textContent?.trim());

// The tests share one document, so what an earlier one left in the body is cleared first.
beforeEach(() => document.body.replaceChildren());

describe('the phone address book page', () => {
  it('shows the server address and the account to enter, a QR code of the address, and the steps', async () => {
    const { $, root, server } = await open();
    expect($('.page-header-title').textContent).toBe(TEXTS.title);
    expect($('.pab-server .pab-text').textContent).toBe(ADDRESS);
    expect($('.pab-account .pab-text').textContent).toBe('10007');
    expect($('.qr-code').getAttribute('aria-label')).toBe(TEXTS.qrLabel);
    // The path has to be one or more squares of one unit each and nothing else; an empty path
    // fails.
    expect($('.qr-code path').getAttribute('d')).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
    expect($('.pab-none').textContent).toBe(TEXTS.none);
    expect([...root.querySelectorAll('.pab-heading')].map((h) => h.textContent)).toEqual([
      TEXTS.passwords,
      TEXTS.ios,
      TEXTS.android,
    ]);
    // The first request is the read made at mount, and it must already carry the stored session
    // key.
    expect(server.sent[0]?.headers).toMatchObject({ FWTOKEN: 'key-7' });
  });

  it('makes a named password, shows it once with a copy button, and lists it by name', async () => {
    const { platform, $, root, tap, server } = await open();
    // The spaces around the name check that the page trims the ends and keeps the space inside.
    platform.dialogs.promptAnswers.push({ buttonIndex: 0, input: '  我的 iPhone ' });
    await tap('.pab-make');
    expect(server.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ name: '我的 iPhone' }]);
    expect($('.pab-fresh-password').textContent).toBe('abcd-efgh-jkmn-pqrs-tuv1');
    // The name comes from the list read again after the POST, while the password above comes from
    // the POST's own answer.
    expect(names(root)).toEqual(['我的 iPhone']);
    expect($('.pab-password-note').textContent).toContain(TEXTS.unused);

    await tap('.pab-copy-password');
    expect(platform.clipboard.text).toBe('abcd-efgh-jkmn-pqrs-tuv1');
    await tap('.pab-server .pab-copy');
    expect(platform.clipboard.text).toBe(ADDRESS);
    // One toast for each copy and none for making the password, which shows its result on the
    // page.
    expect(platform.dialogs.toasts()).toEqual([TEXTS.copied, TEXTS.copied]);
  });

  // The cancelled case holds a usable name, so only the button index can stop it. The other case
  // confirms with blanks, which trim to nothing and bring up the toast.
  it.each([
    ['cancelled', { buttonIndex: 1, input: 'x' }, []],
    ['given no name', { buttonIndex: 0, input: '   ' }, [TEXTS.needName]],
  ])('sends nothing when the name prompt is %s', async (_case, answer, toasts) => {
    const { platform, tap, server } = await open();
    platform.dialogs.promptAnswers.push(answer);
    await tap('.pab-make');
    expect(server.sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(platform.dialogs.toasts()).toEqual(toasts);
  });

  it("says why a password was not made, with the server's message", async () => {
    const { platform, tap, root } = await open(passwordsServer({ failMake: true }));
    platform.dialogs.promptAnswers.push({ buttonIndex: 0, input: 'iPad' });
    await tap('.pab-make');
    expect(platform.dialogs.toasts()).toEqual([`${TEXTS.makeFailed}通讯录密码最多 20 个`]);
    expect(root.querySelector('.pab-fresh')).toBeNull();
    // The spinner has to close on the failure path too, or it would stay over the page.
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('revokes a password after asking, and forgets the one just shown', async () => {
    const { platform, tap, root, server, $ } = await open();
    // Two answers are queued, one for each of the two prompts, and are used in this order.
    platform.dialogs.promptAnswers.push({ buttonIndex: 0, input: 'iPhone' }, { buttonIndex: 0, input: 'Android' });
    await tap('.pab-make');
    await tap('.pab-make');
    expect(names(root)).toEqual(['iPhone', 'Android']);
    // Two is this server's most: no third.
    expect($<HTMLButtonElement>('.pab-make').disabled).toBe(true);

    // Index 1 is the cancel button: the question is asked, but no DELETE may follow.
    platform.dialogs.confirmAnswers.push(1);
    await tap('.pab-password[data-id="2"] .pab-revoke');
    expect(server.sent.filter((r) => r.method === 'DELETE')).toEqual([]);

    platform.dialogs.confirmAnswers.push(0);
    await tap('.pab-password[data-id="2"] .pab-revoke');
    expect(server.sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      expect.stringMatching(/system\/address-book-passwords\/2$/),
    ]);
    expect(names(root)).toEqual(['iPhone']);
    // The panel held password 2, the last one made, so revoking that one empties it.
    expect(root.querySelector('.pab-fresh')).toBeNull();
    expect(platform.dialogs.toasts().at(-1)).toBe(TEXTS.revoked);
    // Both questions count, the cancelled one included, and each names the password concerned.
    expect(platform.dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => d.message)).toEqual([
      TEXTS.revokeMessage('Android'),
      TEXTS.revokeMessage('Android'),
    ]);
  });

  it('says when the settings could not be read, and reads them again on retry', async () => {
    // The server is kept in a variable so that its options can be changed after the page has
    // opened.
    const server = passwordsServer({ failList: true });
    const { $, tap } = await open(server);
    expect($('.pab-failed').textContent).toContain(`${TEXTS.loadFailed}服务暂时不可用`);
    // A failed read takes the place of the whole settings part, so no address is shown beside the
    // error.
    expect($('.pab-server')).toBeNull();
    server.options.failList = false;
    await tap('.pab-retry');
    expect($('.pab-failed')).toBeNull();
    expect($('.pab-server .pab-text').textContent).toBe(ADDRESS);
  });
});
