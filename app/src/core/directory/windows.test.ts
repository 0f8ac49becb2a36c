/*
 * Drives the window operations of a core on the test platform and checks what reaches the window
 * manager: extras, spinner, back-swipe and reload requests. Each test opens its own core, so no
 * window carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { openCore } from '../../../test/directory-fixtures';

describe('windows', () => {
  it('opens a screen with its extras and the waiting spinner until it has loaded; a back-swipe closes it', async () => {
    const { core, platform } = openCore();
    // Filled in once the page's loader runs. Releasing earlier would call this empty function and
    // leave the load pending, hence the awaited turn before it.
    let release: () => void = () => {};
    platform.windows.register('contact-person', () => new Promise<void>((resolve) => (release = resolve)));
    core.openWindow('contact-detail', 'contact-person', { contact_id: 7 });
    expect(platform.windows.context('contact-detail')?.extras).toEqual({ contact_id: 7 });
    expect(platform.dialogs.waitingOpen).toBe(true);
    await Promise.resolve();
    release();
    await vi.waitFor(() => expect(platform.dialogs.waitingOpen).toBe(false));
    platform.windows.swipeBack('contact-detail');
    expect(platform.windows.find('contact-detail')).toBeNull();
  });

  it.each([
    ['reloadMyContacts', 'tab-webview-contact'],
    ['reloadNotifications', 'tab-webview-announce-list'],
  ] as const)('%s asks %s to reload, and does nothing when it is not open', async (operation, target) => {
    const { core, platform } = openCore();
    core[operation]();
    await Promise.resolve();
    const reloads: string[] = [];
    // Both tabs are open, so a reload sent to the wrong one would show in the list.
    for (const id of ['tab-webview-contact', 'tab-webview-announce-list']) {
      platform.windows.open({ id, page: id });
      platform.windows.context(id)?.provide('reloadData', () => reloads.push(id));
    }
    core[operation]();
    // The request arrives a microtask later, not during the call.
    expect(reloads).toEqual([]);
    await Promise.resolve();
    expect(reloads).toEqual([target]);
  });
});
