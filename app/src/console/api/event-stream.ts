/** One server-sent event: its name ("message" when it has none) and its data text. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads server-sent events out of text that arrives in pieces cut anywhere: each complete event
 * (a blank line ends one) is told once; comments and unknown fields are left out.
 */
export class EventStreamReader {
  private buffer = '';

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  push(text: string): void {
    this.buffer += text.replace(/\r\n?/g, '\n');
    for (let end = this.buffer.indexOf('\n\n'); end !== -1; end = this.buffer.indexOf('\n\n')) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.take(block);
    }
  }

  private take(block: string): void {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) this.onEvent({ event, data: data.join('\n') });
  }
}
