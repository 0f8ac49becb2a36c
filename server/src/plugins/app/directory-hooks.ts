/** A request to see a leader's details was recorded (new, or asked again after a refusal). */
export interface ContactRequestedEvent {
  requestId: number;
  contactId: number;
  requestedBy: number;
  /** The user the contact describes, who will be asked; null when no account belongs to it. */
  leaderUserId: number | null;
}

/** Where later parts of the server (notifications, push) attach to directory changes. */
export interface DirectoryHooks {
  contactRequested?: (event: ContactRequestedEvent) => void | Promise<void>;
}
