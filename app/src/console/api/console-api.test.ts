/*
 * Runs ConsoleApi without a network: apiWith puts an in-memory HTTP client and hand-written
 * transfers behind it, and collects what the api reports through signedOut. The streaming cases
 * feed event text to the onText callback and compare the final result. The JSON cases answer with
 * a fixed status and message, then look at both the result and the collected sign-outs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../../platform/http/memory';
import { ConsoleApi, NO_ANSWER } from './console-api';
import type { Transfers } from './transfers';

/**
 * A transfer the test leaves out answers status 0, which the api turns into NO_ANSWER, so an
 * unplanned call shows up as a failure and not as data.
 */
function apiWith(transfers: Partial<Transfers>, http = new MemoryHttpClient()) {
  const signedOut: string[] = [];
  const api = new ConsoleApi({
    base: 'http://directory.test/',
    http,
    transfers: {
      stream: transfers.stream ?? (async () => ({ status: 0, text: '' })),
      file: transfers.file ?? (async () => ({ status: 0, text: '' })),
    },
    sessionKey: () => 'key',
    signedOut: (message) => signedOut.push(message),
  });
  return { api, signedOut };
}

describe('ConsoleApi', () => {
  it('reads a streamed answer: progress as it comes, then the answer', async () => {
    const sent: Array<[string, Record<string, string>, unknown]> = [];
    const { api } = apiWith({
      stream: async (url, headers, body, onText) => {
        sent.push([url, headers, body]);
        // The cut falls inside a number: 1 here and 0 in the next piece make 10, so the event can
        // be parsed only once the pieces are joined.
        onText('event: progress\ndata: {"phase":"read","done":1');
        onText('0}\n\nevent: done\ndata: {"changes":3}\n\n');
        return { status: 200, text: '' };
      },
    });
    const told: unknown[] = [];
    const result = await api.stream<{ changes: number }>('system/directory/imports', {
      query: { name: '人员.csv', remove_missing: '0' },
      body: 'the sheet',
      onProgress: (p) => told.push(p),
    });
    expect(result).toEqual({ ok: true, data: { changes: 3 } });
    expect(told).toEqual([{ phase: 'read', done: 10 }]);
    expect(sent[0]?.[0]).toBe(
      'http://directory.test/system/directory/imports?name=%E4%BA%BA%E5%91%98.csv&remove_missing=0',
    );
    expect(sent[0]?.[1]).toEqual({ FWTOKEN: 'key' });
  });

  it.each([
    [
      'a failed event',
      'event: failed\ndata: {"message":"不是电子表格文件","status":400}\n\n',
      200,
      { ok: false, status: 400, message: '不是电子表格文件' },
    ],
    [
      'a connection cut before the answer',
      'event: progress\ndata: {"phase":"write","done":1000}\n\n',
      200,
      { ok: false, status: 0, message: '与服务器的连接中断，请查看审计日志确认是否已完成' },
    ],
    [
      'an error answer before the stream',
      '{"message":"文件过大：最大 64 MB"}',
      413,
      { ok: false, status: 413, message: '文件过大：最大 64 MB' },
    ],
    ['no answer at all', '', 0, { ok: false, status: 0, message: NO_ANSWER }],
  ])('tells %s as a failure', async (_case, text, status, expected) => {
    const { api } = apiWith({
      stream: async (_url, _headers, _body, onText) => {
        // As in FetchTransfers, an error body never reaches onText; it travels in text, where
        // failureMessage reads it.
        if (status === 200) onText(text);
        return { status, text: status === 200 ? '' : text };
      },
    });
    expect(await api.stream('system/directory/ldap/previews', { onProgress: () => undefined })).toEqual(expected);
  });

  // The two 403 rows differ only in message: the exact text 没有管理权限 ends the session, while any
  // other refusal leaves the administrator signed in.
  it.each([
    [401, '登录已失效，请重新登录', true],
    [403, '没有管理权限', true],
    [403, '不能收回自己的管理权限', false],
    [409, '该人员已被其他管理员修改，请查看最新内容后再改', false],
  ])('a %i "%s" signs the console out: %s', async (status, message, out) => {
    const http = MemoryHttpClient.json(() => ({ status, body: { message } }));
    const { api, signedOut } = apiWith({}, http);
    expect(await api.request('PUT', 'system/directory/people/1/values', { body: {} })).toEqual({
      ok: false,
      status,
      message,
    });
    expect(signedOut).toEqual(out ? [message] : []);
  });
});
