export interface PushMessage {
  title: string;
  content: string;
  payload?: unknown;
}

export interface PushClient {
  /** The identifier by which the server reaches this phone; "" when the push service gives none. */
  clientId(): string;
  /** Whether arriving messages go to the notification centre (true) or straight to the app. */
  setShowInNotificationCenter(show: boolean): void;
  /** A message the user opened from the notification centre. */
  onOpened(listener: (message: PushMessage) => void): () => void;
  /** A message that arrived while the app runs. */
  onReceived(listener: (message: PushMessage) => void): () => void;
}
