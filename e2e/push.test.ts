/*
 * Follows one notification from its cause to the screen. A staff account sends a request about the
 * leader's contact over the API while the leader has the app open, and the alert that pops up must
 * carry the text the server stored. The leader's push stream has to be counted as open before the
 * request is sent, or the push could go out with nobody listening.
 */
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { keepScreenshot, openSignedIn } from './support/phone';
import { useDemoEnvironment } from './support/demo-environment';

const env = useDemoEnvironment();

describe('push reception', () => {
  it('shows a notification that arrives while the app is open in an alert, as text', async () => {
    const leader = env.server.demoAccounts.find((a) => a.role === 'leader');
    // The demo already holds requests of some accounts on the leader; this one has asked nothing yet.
    const staff = env.server.demoAccounts.find((a) => a.role === 'contacts-admin');
    if (!leader || !staff) throw new Error('the demo server lacks a leader or a contacts administrator');
    const { context, page } = await openSignedIn(env.browser, env.server.url, leader);
    // The shell opens the push stream once it is up.
    await expect.poll(() => env.server.app.services.streams.count(leader.user_id)).toBe(1);

    // The staff account acts through the API alone, so the leader's page is the only browser
    // involved.
    const api = new Api(env.server.url);
    expect((await api.signIn(staff.account, staff.password)).status).toBe(200);
    const asked = await api.send('PUT', `system/user-contacts/${leader.contact_id}`, { operation: 'request' });
    expect(asked.status).toBe(200);

    const alert = page.locator('ion-alert .alert-message');
    await alert.waitFor();
    const leaderApi = new Api(env.server.url);
    await leaderApi.signIn(leader.account, leader.password);
    // One entry per page is asked for, and the test takes it to be the notification just caused.
    const notifications = (await leaderApi.send('GET', 'system/user-notifications?per-page=1')).body as Array<{
      notification_content?: string;
    }>;
    // With an empty list the expected value is undefined, which no text equals, so the test fails
    // instead of passing by chance.
    expect(await alert.textContent()).toBe(notifications[0]?.notification_content);
    await keepScreenshot(page, 'push-alert');
    await context.close();
  });
});
