/*
 * Checks that the SMS, e-mail and clipboard calls return at once and report their outcome later
 * through optional callbacks. A composer may throw immediately or reject afterwards; both must end
 * in the failure callback with the plain message, and neither may reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { openCore } from '../../../test/directory-fixtures';

describe('messaging', () => {
  it.each([
    ['sendSMS', 'sms'],
    ['sendEMail', 'email'],
  ] as const)('%s hands the recipients and body to the composer and calls back', async (operation, kind) => {
    const { core, platform } = openCore();
    const success = vi.fn();
    const failure = vi.fn();
    core[operation](['a', 'b'], ' ', success, failure);
    // The call returns nothing to await, so the test polls until the callback has run.
    await vi.waitFor(() => expect(success).toHaveBeenCalledOnce());
    expect(platform.messaging.sent).toEqual([{ kind, recipients: ['a', 'b'], body: ' ' }]);
    expect(failure).not.toHaveBeenCalled();
  });

  it('reports a composer that cannot be reached to the failure callback with its message', async () => {
    const { core, platform } = openCore();
    platform.messaging.fail = true;
    const failure = vi.fn();
    core.sendSMS(['1'], '', undefined, failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledWith('sms composer unavailable'));
    // Called without callbacks while the composer still fails; the short wait lets an uncaught
    // rejection surface, which would fail the run.
    core.sendEMail(['x@y'], '');
    await new Promise((resolve) => setTimeout(resolve, 1));
  });

  it.each([
    [
      'throws at once',
      (): Promise<void> => {
        // Thrown before any promise exists, so a handler attached to the result alone would miss
        // it.
        throw new Error('composer gone');
      },
    ],
    ['rejects later', () => new Promise<void>((_, reject) => setTimeout(() => reject(new Error('composer gone')), 1))],
  ])('ends in the failure callback when the composer %s, and nothing reaches the caller', async (_, compose) => {
    for (const operation of ['sendSMS', 'sendEMail'] as const) {
      const { core, platform } = openCore();
      // Replacing the method after the core is built takes effect because it is looked up on the
      // platform object at each call.
      platform.messaging.composeSms = compose;
      platform.messaging.composeEmail = compose;
      const success = vi.fn();
      const failure = vi.fn();
      expect(() => core[operation](['1'], 'hi', success, failure)).not.toThrow();
      await vi.waitFor(() => expect(failure).toHaveBeenCalledWith('composer gone'));
      expect(success).not.toHaveBeenCalled();
    }
    // Without callbacks the failure is still caught: no unhandled rejection ends the test run.
    const { core, platform } = openCore();
    platform.clipboard.copyText = compose;
    expect(() => core.copyToClipboard('x')).not.toThrow();
    // Waits longer than the 1 ms after which the second case rejects, so a late rejection still
    // falls inside this test.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });

  it('puts a text on the clipboard', async () => {
    const { core, platform } = openCore();
    core.copyToClipboard('13800000000');
    await vi.waitFor(() => expect(platform.clipboard.text).toBe('13800000000'));
  });
});
