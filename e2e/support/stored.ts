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
            // A long text is kept as a Blob of its UTF-8 bytes.
            if (read.result instanceof Blob) read.result.text().then(resolve, reject);
            else resolve(typeof read.result === 'string' ? read.result : null);
          };
        };
      }),
    key,
  );
}

/**
 * The stored directory (`$sysContacts`) of the page, parsed, with the contact changes stored
 * beside it (`$sysContactChanges`, `[id, record or null]` in order) that are not folded into it yet.
 */
export async function storedContacts<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  const [text, changes] = await Promise.all([storedText(page, '$sysContacts'), storedText(page, '$sysContactChanges')]);
  const contacts = text ? (JSON.parse(text) as Array<T & { contact_id?: unknown }>) : [];
  for (const [id, record] of changes ? (JSON.parse(changes) as Array<[unknown, T | null]>) : []) {
    const at = contacts.findIndex((c) => Number(c.contact_id) === Number(id));
    if (record === null) {
      if (at >= 0) contacts.splice(at, 1);
    } else contacts[at < 0 ? contacts.length : at] = record as T & { contact_id?: unknown };
  }
  return contacts;
}
