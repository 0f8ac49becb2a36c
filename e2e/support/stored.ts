import type { Page } from 'playwright-core';

/**
 * A text of the app's persistent store as the page wrote it to IndexedDB, or
 * null. The store writes back in batches, so callers poll for what they expect.
 */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (wanted) =>
      new Promise<string | null>((resolve, reject) => {
        const opening = indexedDB.open('staff-directory');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction('texts', 'readonly').objectStore('texts').get(wanted);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            resolve(typeof read.result === 'string' ? read.result : null);
          };
        };
      }),
    key,
  );
}

/** The stored directory (`$sysContacts`) of the page, parsed. */
export async function storedContacts<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  const text = await storedText(page, '$sysContacts');
  return text ? (JSON.parse(text) as T[]) : [];
}
