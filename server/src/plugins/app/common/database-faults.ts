/** What a phone shows while the database cannot be reached; the request may be tried again. */
export const DATABASE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

// Node's errors for a server that is not there, or that went away mid-request.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
// PostgreSQL's classes 08 (connection exception) and 57P (operator intervention: shutting down,
// restarting, not yet accepting connections).
const SQLSTATE = /^(08|57P0[1-4])/;
// pg's own words when a connection ends or cannot be had in time; these errors carry no code.
const PG_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'connection is closed',
];

/** Whether a failed request failed because the database could not be reached, not because of it. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (typeof e !== 'object') return false;
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (SOCKET_CODES.has(code) || SQLSTATE.test(code))) return true;
    if (typeof message === 'string' && PG_MESSAGES.some((m) => message.includes(m))) return true;
    if (e instanceof AggregateError && e.errors.some((inner) => isDatabaseUnavailable(inner))) return true;
  }
  return false;
}
