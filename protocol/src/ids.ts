/** Identifiers arrive as numbers from stored records and as decimal texts from rows and window extras. */
export type Id = number | string;

/** Flags arrive as true/false or 1/0; a flag is set when present and not false, 0, "" or null. */
export type Flag = boolean | 0 | 1 | '' | null;

/** Whole seconds since 1970-01-01 00:00 UTC. */
export type Seconds = number;

/** Fields the server adds to every entity; the app never reads them. */
export interface ServerEntity {
  entityType?: string | null;
  _links?: unknown;
}
