export interface PushMessage {
  title: string;
  content: string;
  payload?: unknown;
}

/**
 * Whether the person lets notifications reach them while the app is closed, where the app has to
 * ask for that itself (a browser); "unsupported" where it cannot, or need not (a phone's runtime
 * delivers to the notification centre on its own).
 */
export type BackgroundPushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushClient {
  /** The identifier by which the server reaches this phone; "" when the push service gives none. */
  clientId(): string;
  /** Whether arriving messages go to the notification centre (true) or straight to the app. */
  setShowInNotificationCenter(show: boolean): void;
  /** A message the user opened from the notification centre. */
  onOpened(listener: (message: PushMessage) => void): () => void;
  /** A message that arrived while the app runs. */
  onReceived(listener: (message: PushMessage) => void): () => void;
  backgroundPermission(): BackgroundPushPermission;
  /** Asks the person; only ever from their own action. Answers what they decided. */
  requestBackgroundPermission(): Promise<BackgroundPushPermission>;
  /**
   * Subscribes for pushes while the app is closed, with the server's public key (base64url), and
   * answers the subscription as the JSON text the server takes; it rejects where that fails.
   */
  subscribe(serverKey: string): Promise<string>;
  /** Ends this app's subscription, if it holds one. */
  unsubscribe(): Promise<void>;
  /** The number on the app's icon, where the system shows one; 0 clears it. */
  setAppBadge(count: number): void;
}
