import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { U } from './fixture';
import { ACCOUNT } from './fixture';
import type { TestApp } from './test-app';

/** A new address-book password of a fixture user, made the way the app makes it. */
export async function addressBookPassword(t: TestApp, who: keyof typeof U, name = '我的 iPhone'): Promise<string> {
  const res = await t.as(who, { method: 'POST', url: '/system/address-book-passwords', payload: { name } });
  if (res.statusCode !== 201) throw new Error(`no address-book password for ${who}: ${res.body}`);
  return res.json<{ password: string }>().password;
}

export const basic = (account: string, password: string) =>
  `Basic ${Buffer.from(`${account}:${password}`, 'utf8').toString('base64')}`;

export interface DavCall {
  method: string;
  url: string;
  depth?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** A DAV request signed in as an address-book program of this user. */
export function davAs(
  t: TestApp,
  who: keyof typeof U,
  password: string,
  call: DavCall,
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { authorization: basic(ACCOUNT[who], password), ...(call.headers ?? {}) };
  if (call.depth !== undefined) headers.depth = call.depth;
  if (call.body !== undefined) headers['content-type'] ??= 'application/xml; charset=utf-8';
  return t.app.inject({
    method: call.method as InjectOptions['method'],
    url: call.url,
    headers,
    ...(call.body !== undefined ? { payload: call.body } : {}),
  });
}

export const PROPFIND_ALL = '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind>';
