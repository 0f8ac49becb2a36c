import type { FastifyRequest } from 'fastify';

/** Query parameters whose values never reach the log, matched on the decoded name in any case. */
const SECRET_PARAMETERS = new Set(['fwtoken', 'session_key', 'password']);

/** The name as the query parser reads it; decoded again while it changes, so no encoding hides it. */
function decodedName(raw: string): string {
  let name = raw;
  for (let i = 0; i < 4; i++) {
    const next = new URLSearchParams(`${name}=`).keys().next().value ?? name;
    if (next === name) break;
    name = next;
  }
  return name.toLowerCase();
}

/** Replaces the values of secret query parameters (the push stream's session key) in an address. */
export function withoutSessionKey(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const hash = url.indexOf('#', start);
  const end = hash < 0 ? url.length : hash;
  const query = url
    .slice(start + 1, end)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return SECRET_PARAMETERS.has(decodedName(name)) ? `${name}=[redacted]` : part;
    })
    .join('&');
  return `${url.slice(0, start + 1)}${query}${url.slice(end)}`;
}

/** Fastify's request line, with the address cleaned of session keys. */
export function requestSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: withoutSessionKey(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
