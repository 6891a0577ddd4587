import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

/** The Android app's web view serves the app from localhost (https when the server has TLS). */
export const ANDROID_APP_ORIGINS = ['http://localhost', 'https://localhost'];

/** Origins whose pages may call the API and frame the agreements, besides the server's own pages. */
export function appOrigins(config: Pick<ServerConfig, 'corsOrigins'>): string[] {
  return [...ANDROID_APP_ORIGINS, ...config.corsOrigins];
}

/**
 * True when a page of this origin may read the API's answers: a page the server itself served
 * (same host as the request, whatever scheme a proxy in front of it speaks), the Android app, or
 * one of the origins the settings add. "null" (sandboxed frames, files) is never admitted.
 */
export function isAppOrigin(origin: string, host: string | undefined, allowed: string[]): boolean {
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && host !== undefined && url.host === host;
  } catch {
    return false;
  }
}

/** Pages of the app and the invite page are never framed by another site (clickjacking). */
export const SHELL_CSP = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

/** The agreements are static text; the app shows them in a frame of its own. */
export function agreementCsp(config: Pick<ServerConfig, 'corsOrigins'>): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `frame-ancestors 'self' ${appOrigins(config).join(' ')}`,
  ].join('; ');
}

export const isHtmlFile = (path: string) => /\.html(\.(br|gz))?$/.test(path);

/** CORS for the app's own origins only, and no content sniffing of any answer. */
export async function registerWebSecurity(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const allowed = appOrigins(config);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: typeof origin === 'string' && isAppOrigin(origin, request.headers.host, allowed),
        methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
        allowedHeaders: [
          'Authorization',
          'X-App-Id',
          'X-Channel',
          'Content-Type',
          'Idempotency-Key',
          'X-Record-Time',
        ],
        maxAge: 600,
      });
    },
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}
