import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openPhone, signIn, takePolicyViolations, waitForShell } from './support/phone';

const env = useDemoEnvironment();

/** Records every policy violation the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/content security policy|refused to/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.reload();
  await page.locator('.login-submit').waitFor();
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ...console,
  ];
}

describe('security headers', () => {
  it('let the built app run through its screens without a single policy violation', async () => {
    const demo = env.server.demoAccounts.find((a) => a.role === 'user') ?? env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openPhone(env.browser, env.server.url);
    const violations = await recordViolations(page);
    const answer = await page.request.get(env.server.url);
    expect(answer.headers()['content-security-policy'] ?? '').toContain("frame-ancestors 'none'");

    await signIn(page, demo.account, demo.password);
    await waitForShell(page);
    const shell = page.locator('[data-window="main"]');
    for (const tab of ['tab-webview-announce-list', 'tab-webview-tree', 'tab-webview-more', 'tab-webview-contact']) {
      await shell.locator(`.shell-tab[data-tab="${tab}"]`).click();
      await page.locator(`[data-window="${tab}"][data-loaded]`).waitFor();
    }
    // A card with its pictures, icons and popover.
    await page.locator('[data-window="tab-webview-contact"] .ixl-contact').first().click();
    await page.locator('[data-window="contact-detail"][data-loaded]').waitFor();
    await page.locator('[data-window="contact-detail"] .card-menu').click();
    await page.locator('[data-window="contact-detail"] .popover-entry').first().waitFor();
    // The push stream stays open, so the network never idles: wait for the pictures instead.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    await keepScreenshot(page, 'security-headers-card');
    expect(await violations()).toEqual([]);

    // The recorder itself hears a violation: an inline script is refused.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
    });
    await expect.poll(async () => (await violations()).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    // The console reported it too, and so does the check every browser test ends with.
    expect(takePolicyViolations()).toEqual([expect.stringMatching(/inline script/i)]);
    await context.close();
  });

  it('keep the sign-in form out of another site’s frame', async () => {
    const { context, page } = await openPhone(env.browser, env.server.url);
    // Another site, on another loopback port, that puts the sign-in page into a frame.
    const framer = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><iframe src="${env.server.url}" style="width:300px;height:400px"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const address = framer.address();
    await page.goto(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
    const framed = () => page.frames().find((f) => f !== page.mainFrame());
    // The browser refuses to show the page and puts its own error page in the frame instead.
    await expect.poll(() => framed()?.url()).toMatch(/^chrome-error:/);
    expect(await framed()?.locator('.login-submit').count()).toBe(0);
    expect(takePolicyViolations()).toEqual([expect.stringContaining("frame-ancestors 'none'")]);
    await new Promise((resolve) => framer.close(resolve));
    await context.close();
  });
});
