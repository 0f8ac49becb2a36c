/*
 * Exercises the contact-update.json route against a real file. A test starts an app, writes or
 * leaves out the file in that app's data folder, and reads the route with no credentials. The app
 * sits in `t`, which the hook closes after each test, so a test has to assign it first.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../helpers/test-app';
import { testApp } from '../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

describe('GET contact-update.json', () => {
  it('serves the description in the data folder as it is now, without a session', async () => {
    t = await testApp({}, false);
    const description = {
      appid: 'x',
      iOS: { version: '1.0.1', note: 'a\nb', url: 'https://apps.example/x' },
      Android: { version: '1.0.2', note: '', url: 'https://example.com/x.apk' },
    };
    await writeFile(join(t.dataDir, 'contact-update.json'), JSON.stringify(description));
    const res = await t.app.inject({ method: 'GET', url: '/contact-update.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(description);
    // The app is not restarted between the two writes, so an answer kept from the first request
    // would still say x and fail here.
    await writeFile(join(t.dataDir, 'contact-update.json'), JSON.stringify({ ...description, appid: 'y' }));
    expect((await t.app.inject({ method: 'GET', url: '/contact-update.json' })).json().appid).toBe('y');
  });

  it.each([
    ['no file', undefined, 404],
    ['a file that is not JSON', '{ not json', 503],
    ['a file that holds a list', '[]', 503],
  ])('answers %s with a message', async (_case, text, status) => {
    t = await testApp({}, false);
    // An undefined text leaves the file absent, which is the 404 case.
    if (text !== undefined) await writeFile(join(t.dataDir, 'contact-update.json'), text);
    const res = await t.app.inject({ method: 'GET', url: '/contact-update.json' });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});
