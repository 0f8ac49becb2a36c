/*
 * Checks what a listener hears during a sign-in and what the spinner text reads for it. Stages are
 * recorded in the order they arrive, mostly through `label`, and compared as a whole list, so an
 * extra, missing or misplaced stage fails the test. `streamContacts` lets the contact answer grow
 * on the platform's own clock, which makes the throttled figures exact; it has to wrap the
 * fixture's handler before the login starts. The last suite compares the requests and the stored
 * contacts of two sign-ins, one with a listener and one without.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT,
  PASSWORD,
  callbackResult,
  directoryData,
  signInFixture,
  signedInBefore,
} from '../../../test/fake-directory-server';
import type { HttpHandler } from '../../platform/http/memory';
import { DOWNLOAD_FAILED } from './download';
import { KEYS } from '../store/keys';
import { PROGRESS_INTERVAL_MS, progressText, type SignInStage } from './sign-in-progress';

describe('progressText', () => {
  // Figures are decimal megabytes rounded to one place: 3_249_999 bytes are 3.249999 MB and read
  // 3.2. Without a total the figure stands alone, and with nothing received yet it is left out,
  // while a known total shows 0.0 from the start.
  it.each<[SignInStage, string]>([
    [{ stage: 'signing-in' }, '正在登录…'],
    [{ stage: 'downloading', received: 3_200_000, total: 11_500_000 }, '正在下载通讯录 3.2 / 11.5 MB'],
    [{ stage: 'downloading', received: 3_249_999, total: null }, '正在下载通讯录 3.2 MB'],
    [{ stage: 'downloading', received: 0, total: null }, '正在下载通讯录…'],
    [{ stage: 'downloading', received: 0, total: 2_000_000 }, '正在下载通讯录 0.0 / 2.0 MB'],
    // A figure never runs past its total, and a zero total is no total.
    [{ stage: 'downloading', received: 2_600_000, total: 2_500_000 }, '正在下载通讯录 2.5 / 2.5 MB'],
    [{ stage: 'downloading', received: 1_000_000, total: 0 }, '正在下载通讯录 1.0 MB'],
    [{ stage: 'organising' }, '正在整理通讯录…'],
  ])('%j reads %j', (stage, text) => {
    expect(progressText(stage)).toBe(text);
  });
});

/** A short name for each stage, with the byte figures: "downloading 0.5/2". */
function label(stage: SignInStage): string {
  if (stage.stage !== 'downloading') return stage.stage;
  // An unknown size becomes `?`, and plain division leaves no trailing zeros: 3_000_000 of
  // 5_000_000 bytes gives `downloading 3/5`.
  return `downloading ${stage.received / 1e6}/${stage.total === null ? '?' : stage.total / 1e6}`;
}

/**
 * Lets the contact answer arrive in chunks of 0.5 MB every 100 ms of the
 * platform's clock, with the size announced or not.
 */
function streamContacts(fixture: ReturnType<typeof signInFixture>, announced: boolean, chunks = 4): void {
  const { platform } = fixture;
  // Taken before the wrapper is installed; asked for inside the wrapper, the current handler would
  // be the wrapper itself, calling itself without end.
  const serve: HttpHandler = platform.http.currentHandler();
  platform.http.setHandler(async (request) => {
    const response = await serve(request);
    // Other routes, answers with another status and requests without a listener pass through, and
    // the clock does not move for them.
    if (request.onProgress && request.url.endsWith('system/user-contacts') && response.status === 200) {
      const total = chunks * 500_000;
      for (let i = 1; i <= chunks; i++) {
        // The clock moves before the figure is handed on, because the throttle reads the time on
        // each call: chunk 1 counts as 100 ms after the start, chunk 3 as 300 ms.
        platform.timers.advance(100);
        request.onProgress(i * 500_000, announced ? total : null);
      }
    }
    return response;
  });
}

describe('sign-in stages', () => {
  it('go signing in, downloading with a growing figure at most every interval, organising, then the callback', async () => {
    const fixture = signInFixture();
    streamContacts(fixture, true, 10);
    const seen: string[] = [];
    const result = await callbackResult((done) =>
      fixture.core.login(
        { account: ACCOUNT, password: PASSWORD },
        (message) => {
          // The callback writes into the same list as the stages, so the comparison also proves
          // that it comes after `organising`.
          seen.push('done');
          done(message);
        },
        { onProgress: (stage) => void seen.push(label(stage)) },
      ),
    );
    expect(result).toBeUndefined();
    // Chunks arrive every 100 ms; the figure moves at most every 250 ms.
    expect(PROGRESS_INTERVAL_MS).toBe(250);
    // With the first figure told at 0 ms, the chunks at 100 and 200 ms are dropped and the one at
    // 300 ms passes with 1.5 MB; 600 ms then gives 3 and 900 ms gives 4.5. The last chunk comes
    // only 100 ms later, so 5/5 is never told.
    expect(seen).toEqual([
      'signing-in',
      'downloading 0/?',
      'downloading 1.5/5',
      'downloading 3/5',
      'downloading 4.5/5',
      'organising',
      'done',
    ]);
  });

  it('tell the figure alone when the size is not announced', async () => {
    const fixture = signInFixture();
    streamContacts(fixture, false);
    const seen: SignInStage[] = [];
    await callbackResult((done) =>
      fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done, { onProgress: (s) => void seen.push(s) }),
    );
    // Four chunks end at 400 ms, so only the third, at 300 ms, gets past the throttle, and the
    // full 2.0 MB is not shown.
    expect(seen.map((s) => progressText(s))).toEqual([
      '正在登录…',
      '正在下载通讯录…',
      '正在下载通讯录 1.5 MB',
      '正在整理通讯录…',
    ]);
  });

  it('wait for the screen to paint "organising" before the answer is parsed and stored', async () => {
    const fixture = signInFixture();
    let painted: () => void = () => undefined;
    // Null already means that the listener ran and found nothing stored, so a separate value has
    // to stand for a listener that has not run yet.
    let storedWhenTold: string | null = 'unset';
    // Not awaited here, because the login cannot finish until `painted` is called further down.
    const login = callbackResult((done) =>
      fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done, {
        onProgress: (stage) => {
          if (stage.stage !== 'organising') return;
          storedWhenTold = fixture.platform.store.getItem(KEYS.sysContacts);
          // The open promise holds the login at this stage, since `tell` awaits what the listener
          // returns. Handing out `resolve` lets the test decide when the painting is over.
          return new Promise<void>((resolve) => (painted = resolve));
        },
      }),
    );
    // The stage comes after the sign-in, the verifier and the read, whatever they take on a busy machine.
    await vi.waitFor(() => expect(storedWhenTold).not.toBe('unset'));
    expect(storedWhenTold).toBeNull();
    expect(fixture.platform.store.getItem(KEYS.sysContacts)).toBeNull();
    painted();
    expect(await login).toBeUndefined();
    expect(JSON.parse(fixture.platform.store.getItem(KEYS.sysContacts) ?? '')).toEqual(fixture.server.data.contacts);
  });

  it('still organise when the server calls the stored directory unchanged', async () => {
    const fixture = signInFixture({ ...directoryData(), etags: { departments: '"d1"', contacts: '"c1"' } });
    const login = (onProgress: (stage: SignInStage) => void) =>
      callbackResult((done) => fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done, { onProgress }));
    // The first login fills the store; only a second one has a stored directory whose tag it can
    // send as `If-None-Match`.
    expect(await login(() => undefined)).toBeUndefined();
    const seen: string[] = [];
    expect(await login((stage) => void seen.push(label(stage)))).toBeUndefined();
    expect(fixture.server.seen.filter((s) => s.route === 'contacts').at(-1)?.request.headers?.['If-None-Match']).toBe(
      '"c1"',
    );
    expect(seen).toEqual(['signing-in', 'downloading 0/?', 'organising']);
  });

  it('end with the message of today when the contact read fails, with no stage after the download began', async () => {
    const fixture = signInFixture();
    fixture.server.fail('contacts', 500, { message: '服务器忙' });
    const seen: string[] = [];
    const result = await callbackResult((done) =>
      fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done, {
        // `void` discards the new length that `push` returns, as a listener may answer only
        // nothing or a promise.
        onProgress: (stage) => void seen.push(label(stage)),
      }),
    );
    expect(result).toBe(`${DOWNLOAD_FAILED}: 服务器忙`);
    expect(seen).toEqual(['signing-in', 'downloading 0/?']);
  });

  it('are only "signing in" when the server refuses the password', async () => {
    const fixture = signInFixture();
    const seen: string[] = [];
    const result = await callbackResult((done) =>
      fixture.core.login({ account: ACCOUNT, password: 'wrong-pass' }, done, {
        onProgress: (stage) => void seen.push(label(stage)),
      }),
    );
    expect(result).toBe('用户名或密码错误');
    expect(seen).toEqual(['signing-in']);
  });

  it('are none for an offline sign-in, which downloads nothing', async () => {
    const fixture = signInFixture();
    await signedInBefore(fixture.platform);
    fixture.platform.network.set('none');
    const seen: string[] = [];
    const result = await callbackResult((done) =>
      fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done, {
        onProgress: (stage) => void seen.push(label(stage)),
      }),
    );
    expect(result).toBeUndefined();
    expect(seen).toEqual([]);
    // This is the platform's whole request log, so neither `signedInBefore` nor the login may have
    // sent anything.
    expect(fixture.platform.http.requests).toEqual([]);
  });

  it('never stop a sign-in when the listener throws', async () => {
    const fixture = signInFixture();
    const result = await callbackResult((done) =>
      fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done, {
        onProgress: () => {
          // Thrown at every stage, including the byte figure, whose `tell` call is not awaited;
          // the catch inside `tell` keeps that one from becoming an unhandled rejection.
          throw new Error('the spinner is gone');
        },
      }),
    );
    expect(result).toBeUndefined();
    expect(fixture.platform.store.getItem(KEYS.sysContacts)).not.toBeNull();
  });
});

describe('downloadData progress', () => {
  it('sends the same requests with or without a listener', async () => {
    const plain = signInFixture();
    await callbackResult((done) => plain.core.login({ account: ACCOUNT, password: PASSWORD }, done));
    const watched = signInFixture();
    await callbackResult((done) =>
      watched.core.login({ account: ACCOUNT, password: PASSWORD }, done, { onProgress: () => undefined }),
    );
    // Leaves out `onProgress`, which a request may carry and which necessarily differs between the
    // two sign-ins.
    const strip = (requests: typeof plain.platform.http.requests) =>
      requests.map(({ method, url, query, headers, body }) => ({ method, url, query, headers, body }));
    expect(strip(watched.platform.http.requests)).toEqual(strip(plain.platform.http.requests));
    expect(watched.platform.store.snapshot()[KEYS.sysContacts]).toBe(plain.platform.store.snapshot()[KEYS.sysContacts]);
  });
});
