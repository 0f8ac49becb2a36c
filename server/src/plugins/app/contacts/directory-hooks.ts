import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';

/** A request to see a leader's details was recorded (new, or asked again after a refusal). */
export interface ContactRequestedEvent {
  /** The transaction that records the request: what a hook writes with it stands or falls with it. */
  db: Kysely<Database>;
  requestId: number;
  contactId: number;
  requestedBy: number;
  /** The user the contact describes, who will be asked; null when no account belongs to it. */
  leaderUserId: number | null;
}

/** Where later parts of the server (notifications, push) attach to directory changes. */
export interface DirectoryHooks {
  contactRequested?: (event: ContactRequestedEvent) => void | Promise<void>;
  /** A write that a hook took part in was committed. */
  committed?: () => void;
}
