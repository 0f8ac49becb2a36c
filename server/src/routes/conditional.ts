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
export function answerUnchanged(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('ETag', etag);
  reply.header('Cache-Control', 'private, no-cache');
  const asked = request.headers['if-none-match'];
  if (asked === undefined) return false;
  const tags = (Array.isArray(asked) ? asked.join(',') : asked).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.includes(etag) || tags.includes('*');
}
