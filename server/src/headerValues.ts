import type { FastifyInstance } from 'fastify';

/** The app's own headers, which it sends percent-encoded when their text is not plain ASCII. */
const APP_HEADERS = ['authorization', 'x-app-id', 'x-channel'] as const;

/** A header value as the app meant it: percent-encoding undone; a malformed one stays as sent. */
export function decodeHeaderValue(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Decodes the app's headers before any route reads them. */
export function decodeAppHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    for (const name of APP_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') request.headers[name] = decodeHeaderValue(value);
    }
  });
}
