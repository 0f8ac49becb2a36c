/**
 * Where browsers' push services live. A subscription names the address the server will send to,
 * so only addresses of known push services are taken: anything else would let a signed-in user
 * point the server's requests at a host of their choosing.
 */
export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

interface ServicePattern {
  protocol: string;
  /** The host, or the domain below which any host matches ("*.example.com" → "example.com"). */
  host: string;
  wildcard: boolean;
  port: string;
}

export class PushServiceListError extends Error {}

function patternOf(entry: string): ServicePattern {
  const wildcard = /^(https?:\/\/)\*\./.exec(entry);
  const text = wildcard ? entry.replace('*.', '') : entry;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PushServiceListError(`not an origin: ${entry}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.username) {
    throw new PushServiceListError(`a push service is an origin such as https://push.example.com: ${entry}`);
  }
  return { protocol: url.protocol, host: url.hostname, wildcard: Boolean(wildcard), port: url.port };
}

/** Answers whether an endpoint lies at one of the listed push services. */
export function pushServiceMatcher(entries: readonly string[]): (endpoint: URL) => boolean {
  const patterns = entries.map(patternOf);
  return (endpoint) =>
    patterns.some(
      (p) =>
        p.protocol === endpoint.protocol &&
        p.port === endpoint.port &&
        (p.wildcard ? endpoint.hostname.endsWith(`.${p.host}`) : endpoint.hostname === p.host),
    );
}
