/*
 * Lets pages of other origins call the server when the configured setting admits their origin.
 */
import cors from '@fastify/cors';
import { SESSION_HEADER } from '@staff-directory/protocol';
import type { App } from '../../app-types';
import type { CorsOrigins } from '../../config';
import { PAGING_HEADERS } from '../../routes/paging';

/**
 * Anchored at both ends: after the scheme, localhost:8100 matches but localhost.example.com does
 * not.
 */
const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function originAllowed(origins: CorsOrigins, origin: string): boolean {
  if (origins === '*') return true;
  if (origins === 'loopback') return LOOPBACK.test(origin);
  return origins.includes(origin);
}

export async function registerCors(app: App, origins: CorsOrigins): Promise<void> {
  await app.register(cors, {
    // A request without an Origin header passes; a refused origin is answered with false, not an
    // error.
    origin: (origin, callback) => callback(null, origin === undefined || originAllowed(origins, origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'If-None-Match', SESSION_HEADER],
    exposedHeaders: [...PAGING_HEADERS, 'ETag'],
    maxAge: 600,
  });
}
