const DEFAULT_SERVICE_URL = 'http://localhost:9000/';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Base address of the directory server, set at build time through VITE_SERVICE_URL. */
export const serviceUrl: string = withSlash(
  (typeof import.meta.env === 'object' && import.meta.env.VITE_SERVICE_URL) || DEFAULT_SERVICE_URL,
);
