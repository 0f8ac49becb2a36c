import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers/test-app';
import { testApp } from './helpers/test-app';

let t: TestApp;
let staticDir = '';
afterEach(async () => {
  await t.close();
  await rm(staticDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['the served app', null, '/'],
    ['an API answer', 'plain', '/system/departments'],
    ['a refusal', null, '/system/departments'],
    ['an unknown path', null, '/no/such/thing'],
    ['the update description', null, '/contact-update.json'],
  ] as const)('are on %s', async (_case, who, url) => {
    staticDir = await mkdtemp(join(tmpdir(), 'static-app-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>通讯录</title>');
    t = await testApp({ staticDir });
    const res = await t.as(who, { method: 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "connect-src 'self' http://directory.test data:",
      "img-src 'self' http://directory.test data: blob:",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'cross-origin',
    });
  });
});
