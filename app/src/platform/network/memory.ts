/*
 * Holds the connection type in a plain field, so that code which reads or follows the network
 * state can be driven by calling `set`.
 */
import type { ConnectionType, NetworkState } from './types';

export class MemoryNetwork implements NetworkState {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private type: ConnectionType = 'wifi') {}

  connectionType(): ConnectionType {
    return this.type;
  }

  isOnline(): boolean {
    return this.type !== 'none';
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches the connection and tells the listeners when being online changed. */
  set(type: ConnectionType): void {
    const was = this.isOnline();
    this.type = type;
    // Going from "wifi" to "cellular" tells nobody, since both count as online. The round runs
    // over a copy, so a listener may add or remove listeners meanwhile.
    if (was !== this.isOnline()) for (const listener of [...this.listeners]) listener(this.isOnline());
  }
}
