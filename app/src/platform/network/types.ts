export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface NetworkState {
  connectionType(): ConnectionType;
  /** Any connection at all, i.e. `connectionType() !== 'none'`. */
  isOnline(): boolean;
  /** Returns the function that stops listening. */
  onChange(listener: (online: boolean) => void): () => void;
}
