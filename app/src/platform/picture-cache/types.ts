/** The pictures of the directory that the phone keeps to show them offline. */
export interface PictureCache {
  /** Forgets every kept picture, before the phone is handed to another account. */
  clear(): Promise<void>;
}
