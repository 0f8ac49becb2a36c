import helmet from '@fastify/helmet';
import type { App } from '../../app-types';

/**
 * Security headers on every answer, the served web app and the API alike. The policy is the
 * one the built app needs: its scripts and styles come from this origin, Ionic sets inline
 * styles and fills shadow roots, icons arrive as data: addresses that are fetched, a picture
 * just taken is shown from a blob:, and the API and the push stream are on this origin (or on
 * the public address, which pictures are addressed by). Nothing may frame the sign-in form.
 */
export async function registerSecurityHeaders(app: App, publicBaseUrl: () => string): Promise<void> {
  // Read at each answer: a server on port 0 learns its address only once it listens.
  const publicOrigin = () => new URL(publicBaseUrl()).origin;
  const self = ["'self'", publicOrigin];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...self, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [...self, 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Phones load pictures into an app page of another origin (a native shell, a dev server).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Plain http on a local network must keep working; https is for whoever puts a proxy in front.
    strictTransportSecurity: false,
  });
}
