/**
 * An empty export that makes this a module without giving importers anything.
 */
export {};
