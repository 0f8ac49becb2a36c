// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MemoryDialogs } from '../dialogs/memory';
import { MemorySessionCache } from '../session-cache/memory';
import { MemoryWindowManager } from './memory';
import type { WindowContext, WindowManager } from './types';
import { WebWindowManager } from './web';

/**
 * Five milliseconds outlast the start of a screen in both managers: the memory one mounts in a
 * microtask, the web one in a zero-delay timer followed by promise steps.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

const MANAGERS: Array<[string, () => WindowManager]> = [
  ['memory', () => new MemoryWindowManager(new MemoryDialogs())],
  [
    'web',
    () => {
      const container = document.createElement('div');
      document.body.append(container);
      return new WebWindowManager({
        container,
        dialogs: new MemoryDialogs(),
        sessionCache: () => new MemorySessionCache(),
        animate: false,
        log: () => undefined,
      });
    },
  ],
];

describe.each(MANAGERS)('the %s window manager', (_, make) => {
  it('hands the back key to the visible shell, not to a window hidden above it', async () => {
    const windows = make();
    const contexts = new Map<string, WindowContext>();
    // The context is stored only when the mount runs, so `contexts` stays empty until the tick
    // after each `open`.
    windows.register('page', (ctx) => void contexts.set(ctx.id, ctx));
    windows.open({ id: 'main', page: 'page', backSwipe: 'none' });
    await tick();
    const settings = windows.open({ id: 'setting', page: 'page', backSwipe: 'hide' });
    await tick();
    const mainBack = vi.fn();
    const settingsBack = vi.fn();
    contexts.get('main')?.onBack(mainBack);
    contexts.get('setting')?.onBack(settingsBack);

    windows.pressBack();
    // The settings window was opened last, so it is on top: opening order 1 against 0 in memory,
    // z-index 2 against 1 on the web.
    expect([settingsBack.mock.calls.length, mainBack.mock.calls.length]).toEqual([1, 0]);

    // Hidden the way a back-swipe hides it: it keeps its place in the stack, but not the key.
    settings.hide();
    // The handler of `main` never calls its fallback, so the first press leaves the window open
    // and the second reaches it too.
    windows.pressBack();
    windows.pressBack();
    expect([settingsBack.mock.calls.length, mainBack.mock.calls.length]).toEqual([1, 2]);
    expect(settings.isClosed()).toBe(false);

    // Shown again, it has the key back.
    settings.show();
    // Showing does not change the opening order in memory, while the web manager raises the window
    // to z-index 3; both put it on top.
    windows.pressBack();
    expect([settingsBack.mock.calls.length, mainBack.mock.calls.length]).toEqual([2, 2]);
  });
});
