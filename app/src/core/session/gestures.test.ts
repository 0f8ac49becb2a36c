/*
 * Checks the gesture lock through the whole core on an in-memory platform: what recording a
 * pattern stores in the settings, which drawn points match it, and for which account. Each test
 * gets a fresh core, records with `setGesture`, then asks `checkGesture`.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createCore } from '../index';
import { KEYS } from '../store/keys';

/**
 * The window is opened before its context is requested, because the core is created for one
 * window.
 */
function core() {
  const platform = createMemoryPlatform();
  platform.windows.open({ id: 'setting', page: 'setting' });
  const win = platform.windows.context('setting');
  if (!win) throw new Error('no window');
  return { platform, core: createCore(platform, win) };
}

describe('gestures', () => {
  it('keeps a verifier of the pattern, never the point sequence, and keeps the other settings', async () => {
    const { platform, core: c } = core();
    // Set beforehand, so that a `setGesture` that replaced the settings instead of merging into
    // them would fail.
    c.setSettings({ autoLogin: 1, autoUpdate: 0 });
    await c.setGesture(['1', '5', '9', '6']);
    const stored = platform.store.getItem(KEYS.settings) ?? '';
    expect(stored).not.toContain('1596');
    expect(c.getSettings()).toMatchObject({ autoLogin: 1, autoUpdate: 0, gestures: expect.stringMatching(/^pbkdf2/) });
    expect(c.hasGesture()).toBe(true);
  });

  // Order and completeness count, but not how the points are split: "15" and "96" join to the same
  // 1596 as the four single points.
  it.each([
    [['1', '5', '9', '6'], true],
    [['1', '5', '9'], false],
    [['6', '9', '5', '1'], false],
    [['15', '96'], true],
    [[], false],
  ])('compares the drawn %j against the verifier: %s', async (points, right) => {
    const { core: c } = core();
    await c.setGesture(['1', '5', '9', '6']);
    expect(await c.checkGesture(points)).toBe(right);
  });

  it('has no gesture when the text is empty or absent, and matches nothing then', async () => {
    const { core: c } = core();
    expect(c.hasGesture()).toBe(false);
    await c.setGesture(['1', '2', '3', '4']);
    // Clearing leaves an empty text rather than removing the entry, so empty and absent must both
    // mean no gesture.
    c.clearGesture();
    expect(c.getSettings().gestures).toBe('');
    expect(c.hasGesture()).toBe(false);
    expect(await c.checkGesture(['1', '2', '3', '4'])).toBe(false);
  });

  it('opens only the session of the account that recorded it', async () => {
    const { core: c } = core();
    // The account is signed in before recording, since the gesture is tied to it.
    c.setState({ user_id: 8, session_key: 'eight' });
    await c.setGesture(['1', '5', '9', '6']);
    // Signed out, and another account signed in on the same phone: the settings are still there.
    c.setState({});
    c.setState({ user_id: 9, session_key: 'nine' });
    expect(await c.checkGesture(['1', '5', '9', '6'])).toBe(false);
    // The id returns as the text "8" with a new session key and still matches, so neither the id's
    // type nor the session matters.
    c.setState({ user_id: '8', session_key: 'eight again' });
    expect(await c.checkGesture(['1', '5', '9', '6'])).toBe(true);
  });
});
