// @vitest-environment happy-dom
import type { Contact } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { MemoryHttpClient } from '../../platform/http/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { CARD_WINDOW, CONTACT_CHANGED, contactPerson, TEXTS } from './contact-person';

const ME = 7;
/**
 * A zero timer fires after the promise callbacks already queued, so one await lets the card finish
 * a load or a request before the test looks at it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A leader of the directory with one work number, which the leader's approval hides. */
function leader(extra: Partial<Contact> = {}): Contact {
  // The spread stands last, so a case overrides just the members it is about. Each call builds a
  // new object, which lets the store be compared with leader() later without sharing a reference.
  return {
    contact_id: 3,
    contact_name: '张昊强',
    owner_user_id: 0,
    is_leader: 1,
    work_no_audit_sub: 0,
    work_allow_sib: 1,
    home_allow_sib: 1,
    contactFields: [
      { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13900000003', owner_user_id: 0 },
    ],
    ...extra,
  };
}

/**
 * The related_entity_id equal to ME ties this directory entry to the signed-in user. Passing
 * is_leader: 1 makes the viewer a leader as well, which removes the gate line.
 */
const me = (extra: Partial<Contact> = {}): Contact => ({
  contact_id: 70,
  contact_name: '张治文',
  owner_user_id: 0,
  related_entity_id: ME,
  ...extra,
});

/**
 * The store is filled before the window opens, because the card draws from it on opening. The card
 * is opened for contact 3, the id that leader() gives, so the records must include that one.
 */
async function open(records: Contact[], answer?: () => { status?: number; body?: unknown }) {
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME, user_name: '10007' }));
  platform.store.setItem(KEYS.state, JSON.stringify({ session_key: 'secret' }));
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(records));
  platform.http = MemoryHttpClient.json(answer ?? (() => undefined));
  platform.windows.register('contact-person', contactPerson(platform));
  platform.windows.open({ id: CARD_WINDOW, page: 'contact-person', extras: { contact_id: 3 } });
  await settle();
  const root = platform.windows.context(CARD_WINDOW)?.root as HTMLElement;
  return { platform, root };
}

/** The line where hidden fields would be, with "+" when the request button sits beside it. */
function gate(root: HTMLElement): string | null {
  // Joins text and button into one string, so a table row can state both: the gated text followed
  // by "+" means the viewer may ask, the asked text without it means waiting. No line at all gives
  // null.
  const line = root.querySelector('.card-gate');
  if (!line) return null;
  return `${line.querySelector('.card-gate-text')?.textContent}${line.querySelector('.card-gate-request') ? '+' : ''}`;
}
const values = (root: HTMLElement) => [...root.querySelectorAll('.card-field-value')].map((e) => e.textContent);
const stored = (platform: MemoryPlatform) => JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? '[]') as Contact[];
const menuItems = (root: HTMLElement) => [...root.querySelectorAll('.popover-entry')].map((e) => e.textContent?.trim());
/**
 * Both members accept text as well as numbers, since the card has to match '1' and '7' just like 1
 * and 7. The default requester is the viewer; 8 stands for somebody else.
 */
const requests = (status: number | string, by: number | string = ME) => ({
  contactRequests: [{ requested_by: by, request_status: status }],
});

// The tests share one document, so what an earlier card left in the body is removed first.
beforeEach(() => document.body.replaceChildren());

describe('contact card: details a leader has to approve', () => {
  const ask = `${TEXTS.gated}+`;
  it.each([
    ['no request yet', leader(), [me()], ask],
    ['a viewer without an own entry', leader(), [], ask],
    ['a refused request, which may be asked again', leader(requests(3)), [me()], ask],
    ["somebody else's granted request", leader(requests(2, 8)), [me()], ask],
    ['a request waiting for the leader', leader(requests(1)), [me()], TEXTS.asked],
    ['a waiting request given as text', leader(requests('1', String(ME))), [me()], TEXTS.asked],
    ['a granted request', leader(requests(2)), [me()], null],
    ['a viewer who is a leader', leader(), [me({ is_leader: 1 })], null],
    ['a leader who waives approval', leader({ work_no_audit_sub: 1 }), [me()], null],
    ['no leader', leader({ is_leader: 0 }), [me()], null],
    ["a user's own contact marked leader", leader({ owner_user_id: ME, share_status: 0 }), [me()], null],
  ])('%s: %s', async (_, contact, others, line) => {
    const { root } = await open([contact, ...others]);
    expect(gate(root)).toBe(line);
    // The line stands where the fields are missing, never beside fields it claims are hidden.
    expect(values(root)).toEqual(line === null ? ['13900000003'] : []);
  });

  it('asks from the line, then says the request waits, in the store too, keeping the menu entry', async () => {
    // The answer comes without fields on purpose. The stored record must keep its number and gain
    // just contactRequests, so replacing it with the whole answer would fail the store check
    // below.
    const answer = { ...leader(requests(1)), contactFields: [] };
    const { root, platform } = await open([leader(), me()], () => ({ body: answer }));
    (root.querySelector('.card-gate-request') as HTMLElement).click();
    await settle();
    expect(platform.http.requests.map((r) => [r.method, new URL(r.url).pathname, r.body])).toEqual([
      ['PUT', '/system/user-contacts/3', { operation: 'request' }],
    ]);
    expect(platform.dialogs.toasts()).toEqual([TEXTS.requestSent]);
    expect(gate(root)).toBe(TEXTS.asked);
    expect(stored(platform)[0]).toEqual({ ...leader(), ...requests(1) });
    // The menu entry remains although the line has lost its button: the two are not kept in step
    // while a request waits.
    expect(menuItems(root)).toContain(TEXTS.requestDetails);
  });

  it('says the request waits also when the answer does not show it, and keeps the line on a failure', async () => {
    // This answer has no contactRequests. The card must then show the waiting text on the strength
    // of the successful call alone, while the stored record stays as it was.
    const { root, platform } = await open([leader(), me()], () => ({ body: { contact_id: 3 } }));
    (root.querySelector('.card-gate-request') as HTMLElement).click();
    await settle();
    expect(gate(root)).toBe(TEXTS.asked);
    expect(stored(platform)[0]).toEqual(leader());

    // A second platform with its own store and dialogs, so the toast list holds nothing from the
    // first half. After the 500 the button is still there and the viewer can ask again.
    const failing = await open([leader(), me()], () => ({ status: 500 }));
    (failing.root.querySelector('.card-gate-request') as HTMLElement).click();
    await settle();
    expect(failing.platform.dialogs.toasts()).toEqual([TEXTS.requestFailed]);
    expect(gate(failing.root)).toBe(`${TEXTS.gated}+`);
  });

  it('shows the granted details as soon as another window stores the fresh contact', async () => {
    const { root, platform } = await open([leader(requests(1)), me()]);
    // Written straight to the store, the way another window would do it. The card still shows the
    // waiting text until it is told that contact 3 has changed.
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([leader(requests(2)), me()]));
    // Contact 4 is not the one on the card, so this call must leave the line alone even though the
    // store already holds the granted record.
    platform.windows.run(CARD_WINDOW, CONTACT_CHANGED, 4);
    await settle();
    expect(gate(root)).toBe(TEXTS.asked);
    // The id arrives as text here and still has to match the numeric contact_id 3.
    platform.windows.run(CARD_WINDOW, CONTACT_CHANGED, '3');
    await settle();
    expect(gate(root)).toBeNull();
    expect(values(root)).toEqual(['13900000003']);
  });
});
