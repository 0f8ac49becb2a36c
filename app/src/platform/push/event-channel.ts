import type { PushMessage } from './types';

export interface PushChannelOptions {
  /** Address of the server's event stream. */
  url: string;
  sessionKey: string;
  onMessage(message: PushMessage): void;
  fetch?: typeof fetch;
  /** Wait before reconnecting, until the server names its own with `retry:`. */
  retryMs?: number;
}

const DEFAULT_RETRY_MS = 10_000;

function messageOf(data: string): PushMessage | null {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return null;
    const { title, content, payload } = value as Record<string, unknown>;
    return {
      title: typeof title === 'string' ? title : '',
      content: typeof content === 'string' ? content : '',
      payload,
    };
  } catch {
    return null;
  }
}

/**
 * Listens to the directory server's stream of server-sent events. It reads the
 * stream through fetch rather than EventSource so that the session key travels
 * in the `FWTOKEN` header, never in an address. Reconnects after a dropped
 * stream; stops for good when the server no longer knows the session (401/403).
 * Answers the function that closes the channel.
 */
export function openPushChannel(options: PushChannelOptions): () => void {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  let retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  let closed = false;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function dispatch(block: string): void {
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'data') data.push(value);
      else if (field === 'retry' && /^\d+$/.test(value)) retryMs = Number(value);
    }
    if (data.length === 0) return;
    const message = messageOf(data.join('\n'));
    if (message) options.onMessage(message);
  }

  async function connect(): Promise<void> {
    controller = new AbortController();
    let again = true;
    try {
      const response = await doFetch(options.url, {
        headers: { FWTOKEN: options.sessionKey, Accept: 'text/event-stream' },
        signal: controller.signal,
        cache: 'no-store',
      });
      if (response.status === 401 || response.status === 403) again = false;
      if (response.ok && response.body) {
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          const blocks = buffer.split(/\r?\n\r?\n/);
          buffer = blocks.pop() ?? '';
          for (const block of blocks) dispatch(block);
        }
      }
    } catch {
      // A dropped or refused connection: try again later.
    }
    if (!closed && again) timer = setTimeout(() => void connect(), retryMs);
  }

  void connect();
  return () => {
    closed = true;
    if (timer) clearTimeout(timer);
    controller?.abort();
  };
}
