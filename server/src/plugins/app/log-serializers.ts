import type { FastifyRequest } from 'fastify';

/** Removes a session key sent as a query parameter (the push stream's) from an address. */
export function withoutSessionKey(url: string): string {
  return url.replace(/([?&](?:fwtoken|session_key)=)[^&#]*/gi, '$1[redacted]');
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
