/** Where the web build remembers that it has asked, so that a refusal is never asked again. */
export const PERSIST_ASKED_KEY = 'staff-directory:persist-asked';

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted'>;
type FlagStore = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Asks the browser, once, not to evict the stored directory under storage
 * pressure. Answers whether the storage is persistent; never throws, and a
 * refusal is kept quiet: the app works the same, only less safe from eviction.
 */
export async function requestPersistentStorage(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
  flags: FlagStore | undefined = globalThis.localStorage,
): Promise<boolean> {
  try {
    if (!storage?.persist || !storage.persisted) return false;
    if (await storage.persisted()) return true;
    if (flags?.getItem(PERSIST_ASKED_KEY)) return false;
    flags?.setItem(PERSIST_ASKED_KEY, '1');
    return await storage.persist();
  } catch {
    return false;
  }
}
