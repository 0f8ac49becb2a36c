/**
 * Registers listeners for pause and resume; each registration returns its own remover.
 */
export interface AppLifecycle {
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
}
