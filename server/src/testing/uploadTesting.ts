/*
 * Runs upload tests against a real server built in the same process. startUploadsServer builds it
 * with an in-memory database and a fresh temporary data folder, and adds helpers to what
 * buildServer returns. A token from signIn goes into upload or call, and upload wraps its parts
 * with multipart before injecting the request. The helpers answer the parsed JSON, so tests look
 * at the envelope's code rather than the HTTP status.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { createUser } from '../users/users';

/** Pictures of each accepted kind, as small as their formats allow. */
export const SAMPLE_IMAGES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpg: Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
  ]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([26, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(18),
  ]),
};

export interface FilePart {
  data: Buffer;
  filename?: string;
  contentType?: string;
  field?: string;
}

/** A multipart/form-data body holding the given file parts. */
export function multipart(...parts: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  // uploads.test.ts repeats this literal for its cut-short form, so the two must change together.
  const boundary = '----velotra-test-boundary';
  const chunks: Buffer[] = [];
  // The defaults describe a PNG in the field "file", which the upload route accepts, so a test
  // names only what it wants different.
  for (const { data, filename = 'picture.png', contentType = 'image/png', field = 'file' } of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
          `Content-Type: ${contentType}\r\n\r\n`,
      ),
      data,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter carries two extra hyphens and comes once, after the last part; without
  // it a parser takes the form as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A reference server on a throw-away database, with helpers to sign users in and upload for them. */
export async function startUploadsServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-support-'));
  const server: BuiltServer = await buildServer(
    loadConfig({ dbPath: ':memory:', dataDir, appDir: '/nonexistent', logRequests: false }),
  );
  // Counts up with each signIn, so no two users of one server share a phone.
  let nextPhone = 13900000000;
  return {
    ...server,
    dataDir,
    // Creates the user and token directly, so neither a code nor the sign-in limits come into
    // play.
    async signIn(fields: { inviterId?: number } = {}) {
      const user = await createUser(server.db, { phone: String(nextPhone++), ...fields });
      return { user, token: await server.context.auth.issueToken(user.id) };
    },
    async upload(token: string, ...parts: FilePart[]) {
      const form = multipart(...(parts.length ? parts : [{ data: SAMPLE_IMAGES.png }]));
      const res = await server.app.inject({
        method: 'POST',
        url: '/app-upload/uploadFile',
        headers: { ...form.headers, authorization: token },
        payload: form.payload,
      });
      return res.json() as { code: number; message: string; data: unknown };
    },
    async call(method: 'GET' | 'POST', url: string, token?: string, payload?: Record<string, unknown>) {
      const res = await server.app.inject({
        method,
        url,
        headers: token ? { authorization: token } : {},
        ...(payload && { payload }),
      });
      return res.json() as { code: number; message: string; data: unknown };
    },
  };
}
