import type { Clock } from './clock';

export interface SignInLimits {
  /** Failed sign-ins allowed per account within the window. */
  perAccount: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowSeconds: number;
}

interface Counter {
  failures: number;
  resetAt: number;
}

/** Counts failed sign-ins in fixed windows, per account and per address, in memory. */
export class SignInLimiter {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly clock: Clock,
  ) {}

  /** Whether another attempt for this account from this address is refused. */
  blocked(account: string, address: string): boolean {
    return this.count(`a:${account}`) >= this.limits.perAccount || this.count(`i:${address}`) >= this.limits.perAddress;
  }

  recordFailure(account: string, address: string): void {
    this.bump(`a:${account}`);
    this.bump(`i:${address}`);
  }

  recordSuccess(account: string): void {
    this.counters.delete(`a:${account}`);
  }

  private count(key: string): number {
    const counter = this.counters.get(key);
    if (!counter) return 0;
    if (counter.resetAt <= this.clock()) {
      this.counters.delete(key);
      return 0;
    }
    return counter.failures;
  }

  private bump(key: string): void {
    const now = this.clock();
    if (this.counters.size > 50_000) this.sweep(now);
    const counter = this.counters.get(key);
    if (counter && counter.resetAt > now) counter.failures++;
    else this.counters.set(key, { failures: 1, resetAt: now + this.limits.windowSeconds });
  }

  private sweep(now: number): void {
    for (const [key, counter] of this.counters) if (counter.resetAt <= now) this.counters.delete(key);
  }
}
