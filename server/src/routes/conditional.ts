import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A strong tag of an answer's exact text. */
export function textTag(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url')}"`;
}

/**
 * Sets the answer's tag and tells whether the phone already holds exactly this answer. The answer
 * may be kept by the phone but is checked with the server on every use.
 */
export function answerUnchanged(request: FastifyRequest, reply: FastifyReply, answerTag: string): boolean {
  const etag = taggedForBase(request, answerTag);
  reply.header('ETag', etag);
  reply.header('Cache-Control', 'private, no-cache');
  const asked = request.headers['if-none-match'];
  if (asked === undefined) return false;
  const tags = (Array.isArray(asked) ? asked.join(',') : asked).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes(etag) || tags.includes('*');
}

/**
 * An answer whose picture addresses follow the origin of the request is another text at each
 * origin, so its tag says which: a phone that reaches the server at a new address downloads
 * the answer again instead of keeping pictures it can no longer reach.
 */
function taggedForBase(request: FastifyRequest, etag: string): string {
  const base = request.pictureBase;
  if (!base || base === request.server.services.config.publicBaseUrl) return etag;
  const origin = createHash('sha256').update(base).digest('base64url').slice(0, 12);
  return `${etag.replace(/"$/, '')}.${origin}"`;
}
