/*
 * Exercises the service against an in-memory HTTP client, so that each request it would send can
 * be read back from `platform.http.requests`. The tests cover which resources a session key
 * brings, the request behind each operation, which ids are accepted, and how failures reach the
 * caller. Nearly every test calls `initResources` first, because a new service has only `signIn`
 * and any other resource rejects without sending.
 */
import { RESOURCES } from '@staff-directory/protocol';
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../../platform/http/memory';
import type { HttpRequest } from '../../platform/http/types';
import { createMemoryPlatform } from '../../platform/memory';
import { serviceUrl } from './config';
import { RequestError, createService, getErrorMessage } from './service';

/**
 * The default answer names neither status nor body, which is enough for tests that look only at
 * what was sent.
 */
function fixture(answer: (request: HttpRequest) => { status?: number; body?: unknown } | undefined = () => ({})) {
  const platform = createMemoryPlatform({ http: MemoryHttpClient.json(answer) });
  return { platform, service: createService({ platform }) };
}

describe('initResources', () => {
  it.each([
    ['an empty key', ''],
    ['no key', undefined],
    ['null', null],
  ])('builds only signIn for %s', (_label, key) => {
    const { service } = fixture();
    // A full set is built first because a new service already holds only `signIn`; without this
    // call the test would pass even if `initResources` ignored an empty key.
    service.initResources('key');
    service.initResources(key);
    expect(Object.keys(service.getResources())).toEqual(['signIn']);
  });

  it('builds every resource with a key, the header only on those that need it', async () => {
    const { platform, service } = fixture();
    service.initResources('the-key');
    // Sorted on both sides, so only the names count here and not the order in which the set was
    // filled.
    expect(Object.keys(service.getResources()).sort()).toEqual(Object.keys(RESOURCES).sort());
    // Awaited one by one so that the requests are recorded in the order of `RESOURCES`, which the
    // list below relies on. Two names share the path `system/sign-ins`: the first goes out without
    // the session header, the second with it.
    for (const name of Object.keys(RESOURCES) as Array<keyof typeof RESOURCES>) await service.resource(name).read();
    const sent = platform.http.requests.map((r) => [r.url.slice(serviceUrl.length), r.headers]);
    expect(sent).toEqual([
      ['system/sign-ins', {}],
      ['system/sign-ins', { FWTOKEN: 'the-key' }],
      ['system/users', { FWTOKEN: 'the-key' }],
      ['system/user-profiles', { FWTOKEN: 'the-key' }],
      ['system/departments', { FWTOKEN: 'the-key' }],
      ['system/user-contacts', { FWTOKEN: 'the-key' }],
      ['system/user-notifications', { FWTOKEN: 'the-key' }],
      ['system/announcements', { FWTOKEN: 'the-key' }],
      ['qeno/consultants', { FWTOKEN: 'the-key' }],
      ['system/address-book-passwords', { FWTOKEN: 'the-key' }],
      ['system/push-subscriptions', { FWTOKEN: 'the-key' }],
    ]);
  });

  it('lets a resource the window did not build fail without sending anything', async () => {
    const { platform, service } = fixture();
    service.initResources('');
    // The rejection is caught into a value, so that its class and the absence of any request can
    // both be checked.
    const failure = await service
      .resource('contacts')
      .read()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect(platform.http.requests).toEqual([]);
  });

  // Both services share one platform and its HTTP client, but each `createService` call holds its
  // own set, so emptying the second must leave the first one's key in place.
  it('keeps the resource sets of two windows apart', async () => {
    const platform = createMemoryPlatform({ http: MemoryHttpClient.json(() => ({})) });
    const one = createService({ platform });
    const two = createService({ platform });
    one.initResources('key-one');
    two.initResources('');
    await one.resource('users').read();
    expect(platform.http.requests[0]?.headers).toEqual({ FWTOKEN: 'key-one' });
    expect(two.getResources().users).toBeUndefined();
  });
});

describe('resource operations', () => {
  // `read` chooses by the type of its argument: nothing gives the bare path, an object becomes the
  // query, and a number or text becomes a path segment. `last-update` passes as a path word
  // because it starts with a letter and holds only letters, digits, `_` or `-`.
  it.each([
    ['create', (r: R) => r.create({ a: 1 }), 'POST', 'system/user-contacts', undefined, { a: 1 }],
    ['read', (r: R) => r.read(), 'GET', 'system/user-contacts', undefined, undefined],
    ['read by id', (r: R) => r.read(12), 'GET', 'system/user-contacts/12', undefined, undefined],
    ['read by id text', (r: R) => r.read('12'), 'GET', 'system/user-contacts/12', undefined, undefined],
    [
      'read by path word',
      (r: R) => r.read('last-update'),
      'GET',
      'system/user-contacts/last-update',
      undefined,
      undefined,
    ],
    [
      'read with values',
      (r: R) => r.read({ expand: 'category', 'per-page': 999999 }),
      'GET',
      'system/user-contacts',
      { expand: 'category', 'per-page': 999999 },
      undefined,
    ],
    ['update', (r: R) => r.update('7', { starred: 1 }), 'PUT', 'system/user-contacts/7', undefined, { starred: 1 }],
    ['del', (r: R) => r.del(7), 'DELETE', 'system/user-contacts/7', undefined, undefined],
  ])('%s', async (_label, call, method, path, query, body) => {
    const { platform, service } = fixture();
    service.initResources('k');
    await call(service.resource('contacts'));
    const [request] = platform.http.requests;
    // `toEqual` treats an undefined property like an absent one, so rows without a query or body
    // match either way.
    expect(request).toEqual({ method, url: `${serviceUrl}${path}`, headers: { FWTOKEN: 'k' }, query, body });
  });

  // Text made of digits is converted to a number and back, so "012" becomes 12 and then "12". Zero
  // is a valid id.
  it.each([
    [12, '12'],
    [12, '012'],
    [0, '0'],
  ])('gives the same path for the id %j and the text %j', async (number, text) => {
    const { platform, service } = fixture();
    service.initResources('k');
    await service.resource('users').read(number);
    await service.resource('users').update(text, {});
    const [a, b] = platform.http.requests;
    expect(a?.url).toBe(b?.url);
  });

  // Each of these is neither a safe whole number from 0 up nor a path word. The check runs inside
  // the async method, so the caller gets a rejected promise rather than a synchronous throw, and
  // "../sign-ins" cannot lead to another resource's path.
  it.each([['../sign-ins'], ['1/2'], ['a b'], [''], ['..'], [-1], [1.5], [Number.NaN]])(
    'refuses %j as an id without sending anything',
    async (id) => {
      const { platform, service } = fixture();
      service.initResources('k');
      await expect(service.resource('contacts').del(id)).rejects.toBeInstanceOf(RequestError);
      expect(platform.http.requests).toEqual([]);
    },
  );

  it('hands over the answer parsed, and null for an empty one', async () => {
    // A 204 has an empty text, which is turned into null before parsing, since `JSON.parse('')`
    // would throw.
    const { service } = fixture((r) => (r.method === 'DELETE' ? { status: 204 } : { body: [{ id: 1 }] }));
    service.initResources('k');
    expect(await service.resource('contacts').read()).toEqual([{ id: 1 }]);
    expect(await service.resource('contacts').del(1)).toBeNull();
  });

  // The last row keeps status 200 on its error, so a caller cannot tell failure from the status
  // alone. Status 0 lies outside 200 to 299 and fails like a refusal.
  it.each([
    ['a refusal', 422, '{"message":"不允许"}'],
    ['no answer', 0, ''],
    ['a success that is not JSON', 200, '<html>'],
  ])('hands %s to the caller with its status and response text', async (_label, status, text) => {
    const platform = createMemoryPlatform();
    platform.http.setHandler(() => ({ status, text }));
    const service = createService({ platform });
    service.initResources('secret-key');
    const failure = (await service
      .resource('users')
      .update(1, { password: 'secret-pw' })
      .catch((e: unknown) => e)) as RequestError;
    expect(failure).toBeInstanceOf(RequestError);
    expect([failure.status, failure.responseText]).toEqual([status, text]);
    // The session key and the password both contain "secret", so one pattern shows that neither
    // reached the log.
    expect(platform.runtime.lines.join('\n')).not.toMatch(/secret/);
  });
});

type R = ReturnType<ReturnType<typeof createService>['resource']>;

describe('getErrorMessage', () => {
  // Anything but a text `message` reads as "": 42 has the wrong type, an array has no such
  // property, and a parse error is swallowed.
  it.each([
    ['{"message":"账号已停用"}', '账号已停用'],
    ['{"message":""}', ''],
    ['{"message":42}', ''],
    ['{"error":"x"}', ''],
    ['["message"]', ''],
    ['not json', ''],
    ['', ''],
  ])('reads %j as %j', (text, message) => {
    expect(getErrorMessage(new RequestError(400, text))).toBe(message);
  });

  // Only a `RequestError` carries a server answer, so the text "boom" of an ordinary error is not
  // passed on.
  it.each([[new Error('boom')], ['text'], [undefined]])('reads %j, which is no failed request, as ""', (error) => {
    expect(getErrorMessage(error)).toBe('');
  });
});
