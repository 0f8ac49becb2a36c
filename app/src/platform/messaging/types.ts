/** Hands a message to the phone's composer; resolves once handed over, rejects when it cannot be. */
export interface MessageComposer {
  composeSms(recipients: string[], body: string): Promise<void>;
  composeEmail(recipients: string[], body: string): Promise<void>;
}
