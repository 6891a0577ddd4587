/*
 * Tests picture uploads from the request down to the files on disk. One server and one signed-in
 * user serve all tests, and stored pictures pile up in the "uploads" folder. The tests therefore
 * compare listings before and after a request instead of expecting fixed counts, and the last one
 * also matches the files against the table's rows.
 */
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, SAMPLE_IMAGES, startUploadsServer } from '../testing/uploadTesting';
import { UNSUPPORTED_TYPE_MESSAGE, UploadStore } from './uploadStore';
import { BROKEN_FORM_MESSAGE, MAX_UPLOAD_BYTES, SAVE_FAILED_MESSAGE, TOO_LARGE_MESSAGE } from './uploads';

let s: Awaited<ReturnType<typeof startUploadsServer>>;
let token: string;
beforeAll(async () => {
  s = await startUploadsServer();
  ({ token } = await s.signIn());
});
afterAll(() => s.app.close());

const stored = () => readdirSync(join(s.dataDir, 'uploads'));

describe('POST /app-upload/uploadFile', () => {
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['webp', 'image/webp'],
  ] as const)(
    'stores a %s under a name of its own and serves it back as %s, never sniffed',
    async (kind, mime) => {
      // The path-like file name must leave no trace in the stored one. The declared type stays
      // image/png in all three cases, so a JPG served as image/jpeg shows that the bytes decided.
      const res = await s.upload(token, { data: SAMPLE_IMAGES[kind], filename: '../../etc/passwd.png' });
      expect(res.code).toBe(200);
      // The URL constructor throws on a relative link, so this also checks that the answer is an
      // absolute one.
      const url = new URL(res.data as string);
      expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${kind}$`));
      const served = await s.app.inject({ method: 'GET', url: url.pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(mime);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(SAMPLE_IMAGES[kind])).toBe(true);
    },
  );

  // Both claim to be PNG by name and type. The text has no picture signature, and GIF has one that
  // isn't on the accepted list.
  it.each([
    ['text that calls itself a PNG', Buffer.from('<script>alert(1)</script>'.repeat(4))],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
  ])('refuses %s and stores nothing', async (_, data) => {
    const before = stored().length;
    const res = await s.upload(token, { data, filename: 'a.png', contentType: 'image/png' });
    expect(res).toMatchObject({ code: 415, message: UNSUPPORTED_TYPE_MESSAGE });
    expect(stored()).toHaveLength(before);
  });

  it('refuses a picture above the size limit with a clear message', async () => {
    // Starts as a valid PNG and exceeds the limit by just the sample's length, so size is the only
    // ground for refusal.
    const big = Buffer.concat([SAMPLE_IMAGES.png, Buffer.alloc(MAX_UPLOAD_BYTES)]);
    const before = stored().length;
    expect(await s.upload(token, { data: big })).toMatchObject({ code: 413, message: TOO_LARGE_MESSAGE });
    expect(stored()).toHaveLength(before);
  });

  it('needs a signed-in user and a part named "file"', async () => {
    expect(await s.upload('not-a-token')).toMatchObject({ code: 401, message: '请先登录' });
    expect(await s.upload(token, { data: SAMPLE_IMAGES.png, field: 'picture' })).toMatchObject({ code: 400 });
  });

  it('pictures of a deleted account are removed by the sweep, others stay', async () => {
    // A second account is the one deleted, so the token shared by the other tests stays valid.
    const leaving = await s.signIn();
    const gone = new URL((await s.upload(leaving.token)).data as string).pathname.slice('/uploads/'.length);
    const kept = new URL((await s.upload(token)).data as string).pathname.slice('/uploads/'.length);
    await s.call('POST', '/app-user/destroy', leaving.token);
    // Deleting the account takes the upload's row but leaves its file. A second store over the
    // same database and blobs sweeps at once, without waiting for the hourly run.
    await new UploadStore(s.db, s.context.blobs).removeOrphans();
    expect(stored()).toContain(kept);
    expect(stored()).not.toContain(gone);
  });

  it('serves only names the server made', async () => {
    for (const path of ['/uploads/velotra.db', '/uploads/..%2ftest.db', '/uploads/abc.png'])
      expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });
});

describe('a broken upload is answered, never a server error', () => {
  // Sends headers and body just as given, which s.upload can't do because it always builds a whole
  // form.
  const post = (headers: Record<string, string>, payload: string | Buffer) =>
    s.app.inject({
      method: 'POST',
      url: '/app-upload/uploadFile',
      headers: { ...headers, authorization: token },
      payload,
    });
  const boundary = '----velotra-test-boundary';
  const whole = multipart({ data: SAMPLE_IMAGES.png }).payload;

  // The part's delimiter and headers take 125 bytes, so cutting at 150 ends the form 25 bytes into
  // the picture, before any closing delimiter.
  it.each([
    ['a form without a boundary', { 'content-type': 'multipart/form-data' }, whole],
    [
      'a form cut short',
      { 'content-type': `multipart/form-data; boundary=${boundary}` },
      whole.subarray(0, 150),
    ],
  ])('%s is answered 400 with what to do', async (_case, headers, payload) => {
    const before = stored().length;
    const res = await post(headers, payload);
    // The HTTP status stays 200 even for a refusal; the failure is told by the envelope's code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, message: BROKEN_FORM_MESSAGE, data: null });
    expect(stored()).toHaveLength(before);
  });

  it('answers 503 with a clear message when the folder cannot be written', async () => {
    // A file where the folder should be: unwritable even for root, who ignores permissions.
    const dir = join(s.dataDir, 'uploads');
    renameSync(dir, `${dir}.away`);
    writeFileSync(dir, '');
    try {
      expect(await s.upload(token)).toEqual({ code: 503, message: SAVE_FAILED_MESSAGE, data: null });
    } finally {
      rmSync(dir);
      renameSync(`${dir}.away`, dir);
    }
    // The row is inserted before the file is written, so a failed write has to take it back. The
    // counts match only because the earlier sweep removed the deleted account's file as well.
    expect(await s.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: stored().length });
  });
});
