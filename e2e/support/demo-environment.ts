import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { launchChromium } from '../../scripts/chromium';
import type { DemoAccount } from '../../server/src/seed/demo-accounts';
import type { ServerSettings } from '../../server/src/settings';
import { takePolicyViolations } from './phone';
import { startTestServer, type TestServer } from './server';

export interface DemoEnvironment {
  readonly server: TestServer;
  readonly browser: Browser;
  /** The demo account of a role; throws when the demo server made none. */
  account(role: string): DemoAccount;
}

/**
 * A fresh demo server (of `demoSize` contacts, small by default) and Chromium
 * for the tests of one file: started before
 * them, stopped after them. Hooks a file adds afterwards run once both are up,
 * and its closing hooks run before both stop. Each test fails when a page of
 * it reported a content security policy violation.
 */
export function useDemoEnvironment(
  options: {
    demoSize?: number;
    /** Settings of the server (and the environment it reads), made before it starts. */
    server?: () => Promise<{ settings: Partial<ServerSettings>; env?: Record<string, string> }>;
  } = {},
): DemoEnvironment {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const given = await options.server?.();
    server = await startTestServer(
      inject('appDir'),
      options.demoSize,
      given?.env ? { env: given.env } : {},
      given?.settings ?? {},
    );
    browser = await launchChromium();
  });
  // The served app runs under a strict content security policy: whatever it refuses is a fault.
  afterEach(() => {
    expect(takePolicyViolations()).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the demo environment has not started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    account(role) {
      const found = started(server).demoAccounts.find((a) => a.role === role);
      if (!found) throw new Error(`the demo server made no ${role} account`);
      return found;
    },
  };
}
