/*
 * Checks when `requestPersistentStorage` really asks the browser, using mocked storage managers
 * and a flag store kept in a map. What counts is the number of `persist` calls and the remembered
 * flag, besides the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PERSIST_ASKED_KEY, requestPersistentStorage } from './persistence';

function flags(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => data.set(key, value),
  };
}

describe('requestPersistentStorage', () => {
  it('asks once, and a refusal is not asked again', async () => {
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => false) };
    // Both calls share this flag store: the first sets the flag before it asks, and the second
    // finds it and answers false without reaching `persist`.
    const remembered = flags();
    expect(await requestPersistentStorage(storage, remembered)).toBe(false);
    expect(await requestPersistentStorage(storage, remembered)).toBe(false);
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(remembered.getItem(PERSIST_ASKED_KEY)).toBe('1');
  });

  it('does not ask when the storage is persistent already', async () => {
    const storage = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) };
    expect(await requestPersistentStorage(storage, flags())).toBe(true);
    expect(storage.persist).not.toHaveBeenCalled();
  });

  // The first case returns early for want of a manager; in the second, the rejected `persist` is
  // awaited inside the try block and so ends as false.
  it.each([
    ['a browser without the storage manager', undefined],
    ['a failing request', { persisted: async () => false, persist: async () => Promise.reject(new Error('denied')) }],
  ])('answers false and throws nothing for %s', async (_label, storage) => {
    expect(await requestPersistentStorage(storage, flags())).toBe(false);
  });
});
