import names from './names.json' with { type: 'json' };

/**
 * The service worker's caches of the server's pictures (`files/…`): scaled copies, which lists
 * and cards draw, and whole pictures (announcements, departments, the full-screen preview).
 * The build's worker config reads the same names from the JSON file.
 */
export const PICTURE_CACHES: Readonly<{ scaled: string; whole: string }> = names;
