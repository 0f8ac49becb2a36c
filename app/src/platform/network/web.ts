import type { ConnectionType, NetworkState } from './types';

/** The parts of `navigator` this needs; `connection` exists only in some browsers. */
export interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

const KNOWN_TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  none: 'none',
};

/** Network state from navigator.onLine and the window's online/offline events. */
export class WebNetwork implements NetworkState {
  constructor(
    private readonly nav: NavigatorLike = navigator,
    private readonly events: EventTarget = window,
  ) {}

  connectionType(): ConnectionType {
    if (!this.nav.onLine) return 'none';
    const type = this.nav.connection?.type;
    const known = type === undefined ? undefined : KNOWN_TYPES[type];
    // Browsers that say they are online but report "none" are not trusted over onLine.
    return known && known !== 'none' ? known : 'unknown';
  }

  isOnline(): boolean {
    return this.connectionType() !== 'none';
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.events.addEventListener('online', online);
    this.events.addEventListener('offline', offline);
    return () => {
      this.events.removeEventListener('online', online);
      this.events.removeEventListener('offline', offline);
    };
  }
}
