/*
 * Runs the timers on the real clock: each case schedules one callback to keep and one cancelled at
 * once, then expects the kept one alone, exactly once.
 */
import { describe, expect, it } from 'vitest';
import { WebTimers } from './web';

describe('WebTimers', () => {
  it('fires a timer once and never a cancelled one', async () => {
    const timers = new WebTimers();
    const fired: string[] = [];
    timers.after(5, () => fired.push('kept'));
    timers.after(5, () => fired.push('cancelled')).cancel();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fired).toEqual(['kept']);
  });

  it('runs an idle callback once, and never a cancelled one', async () => {
    const timers = new WebTimers();
    const fired: string[] = [];
    timers.whenIdle(() => fired.push('kept'), 1000);
    timers.whenIdle(() => fired.push('cancelled'), 1000).cancel();
    // Far below the 1000 ms timeout, so the kept callback cannot owe its run to that deadline.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fired).toEqual(['kept']);
  });
});
