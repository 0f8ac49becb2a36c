import { hashPassword } from '../sign-in';
import type { DirectoryPlan } from './plan-types';

export interface NewPasswords {
  /** The first password of each account the plan makes, by account name, to hand out once. */
  passwords: Map<string, { name: string; password: string }>;
  hashes: Map<string, string>;
}

/** Hashing runs on the library's threads; this many at once keeps them all busy. */
const AT_ONCE = 8;

/**
 * First passwords for the accounts a plan makes. Hashing is slow on purpose, so it is done before
 * the transaction; an account made without one cannot sign in until a password is set for it.
 */
export async function newPasswords(
  plan: DirectoryPlan,
  generate: () => string,
  /** Told as the hashes are made: for a whole organisation's first import that takes minutes. */
  progress?: (done: number, total: number) => void,
): Promise<NewPasswords> {
  const accounts = [
    ...plan.people.create.filter((c) => c.account === 'new').map((c) => [c.employeeNumber, c.name] as const),
    ...plan.people.accounts.filter((a) => a.account === 'new').map((a) => [a.employeeNumber, a.name] as const),
  ];
  const passwords = new Map(accounts.map(([account, name]) => [account, { name, password: generate() }]));
  const hashes = new Map<string, string>();
  const queue = [...passwords.entries()];
  await Promise.all(
    Array.from({ length: Math.min(AT_ONCE, queue.length) }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        hashes.set(next[0], await hashPassword(next[1].password));
        progress?.(hashes.size, passwords.size);
      }
    }),
  );
  return { passwords, hashes };
}
