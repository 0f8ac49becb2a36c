// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/signed-in-phone';
import { createMemoryPlatform } from '../../platform/memory';
import { tabWebviewAbout } from './tab-webview-about';

// Opens the page without naming a back-swipe mode, so the swipe at the end tests the default one.
describe('about page', () => {
  it('shows its header and its one text, and a right swipe closes it', async () => {
    const platform = createMemoryPlatform();
    platform.windows.register('tab-webview-about', tabWebviewAbout());
    platform.windows.open({ id: 'tab-webview-about', page: 'tab-webview-about' });
    await settle();
    const root = platform.windows.context('tab-webview-about')?.root as HTMLElement;
    expect(root.querySelector('h1')?.textContent).toBe('公告通知');
    expect(root.querySelector('.about-text')?.textContent).toBe('这里显示公告通知和待办任务，提醒等消息');
    // The default swipe closes the window for good, so find gives null afterwards, whereas the
    // settings window is only hidden when left by its back button.
    platform.windows.swipeBack('tab-webview-about');
    expect(platform.windows.find('tab-webview-about')).toBeNull();
  });
});
