/*
 * Drives the photo translation route through in-process HTTP requests, with real fixture pictures
 * passing through the OCR engines, the translation step and the record table. The endpoint tests
 * share one server, one in-memory database and one signed-in user, so records left by an earlier
 * test are still there for a later one and their order matters. A second server with a very short
 * waiting time covers a busy OCR. The remaining tests call the picture checks and the text helpers
 * directly, feeding them small pictures whose headers are forged by the helpers in the middle of
 * the file.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import type { PictureLine, RecordRow } from '../records/records';
import { createUser } from '../users/users';
import { OCR_BUSY } from './ocr';
import { pictureSize, pictureType, readPicture, UNREADABLE_PICTURE } from './pictures';
import { cleanRecognisedText, writtenLanguage } from './recognisedText';

/**
 * Base64 text is the form the endpoint expects in its `image` field, so the result goes into a
 * payload as it is. Tests that need the bytes decode it again.
 */
const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, 'fixtures', name)).toString('base64');

/**
 * Set once in `beforeAll` and shared by the endpoint tests. Nothing resets the database between
 * them, so a test that counts records must allow for those kept before it.
 */
let server: BuiltServer;
let token: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velotra-ocr-'));
  server = await buildServer(
    // Many photos from one address: the per-minute limit has its own test.
    loadConfig({
      dbPath: ':memory:',
      dataDir,
      appDir: '/nonexistent',
      logRequests: false,
      ocrWorkers: 1,
      ocrPerMinute: 1000,
    }),
  );
  const user = await createUser(server.db, { phone: '13800138000', password: 'secret1' });
  token = await server.context.auth.issueToken(user.id);
});
// Closing the app also runs the OCR area's `onClose` hook, which closes the pools of workers.
afterAll(() => server.app.close());

/**
 * Without `authorization` the request is anonymous: the picture is read and translated, but no
 * record is kept and `recordId` comes back null. The token is sent as the bare header value.
 */
const translate = (payload: Record<string, unknown>, authorization?: string) =>
  server.app.inject({
    method: 'POST',
    url: '/app-ocr/translate',
    headers: authorization ? { authorization } : {},
    payload,
  });
/**
 * Type 1 is what the route inserts for a photo. The rows are raw, with snake_case columns and the
 * lines still a JSON string.
 */
const photoRecords = async () => (await server.db.all('SELECT * FROM records WHERE type = 1')) as RecordRow[];

describe('POST /app-ocr/translate', () => {
  it('reads printed English and translates it through the engine', async () => {
    const answer = await translate({
      image: fixture('printed-english.png'),
      sourceLang: 'en',
      targetLang: 'zh',
    });
    const { code, data } = answer.json();
    expect(code).toBe(200);
    expect(data.originalText).toBe('HELLO CAMERA\nInvoice 4217');
    // Each line is translated on its own: the demo marks each as not translated.
    expect(data.translatedText).toBe('（演示引擎未翻译）HELLO CAMERA\n（演示引擎未翻译）Invoice 4217');
    expect(data).toMatchObject({ sourceLang: 'en', imageWidth: 480, imageHeight: 160, recordId: null });
    expect(data.lines.map((l: PictureLine) => [l.text, l.translatedText])).toEqual([
      ['HELLO CAMERA', '（演示引擎未翻译）HELLO CAMERA'],
      ['Invoice 4217', '（演示引擎未翻译）Invoice 4217'],
    ]);
    const [first, second] = data.lines as PictureLine[];
    // The corners may lie up to 2 pixels outside the 480 × 160 picture, because a detected box can
    // reach slightly past the edge.
    for (const { box, points } of data.lines as PictureLine[]) {
      expect(points).toHaveLength(4);
      for (const [x, y] of points) {
        expect(x).toBeGreaterThanOrEqual(-2);
        expect(x).toBeLessThanOrEqual(482);
        expect(y).toBeGreaterThanOrEqual(-2);
        expect(y).toBeLessThanOrEqual(162);
      }
      expect(box.width).toBeGreaterThan(2 * box.height);
    }
    // The bottom edge of the first line must not pass the middle of the second. This proves the
    // reading order from top to bottom while still letting the two boxes overlap a little.
    expect(first.box.cy + first.box.height / 2).toBeLessThanOrEqual(second.box.cy);
    // This holds only while no earlier test has sent a photo with a token.
    expect(await photoRecords()).toEqual([]);
  }, 30_000);

  it('places the lines in the picture’s own pixels, however large it is', async () => {
    const small = (
      await translate({ image: fixture('printed-english.png'), sourceLang: 'en', targetLang: 'zh' })
    ).json().data;
    // Wider than the OCR's working size: read scaled down, answered in the picture's pixels.
    const large = await sharp(Buffer.from(fixture('printed-english.png'), 'base64'))
      .resize(3000, 1000, { kernel: 'nearest' })
      .png()
      .toBuffer();
    const { data } = (
      await translate({ image: large.toString('base64'), sourceLang: 'en', targetLang: 'zh' })
    ).json();
    expect(data).toMatchObject({ originalText: small.originalText, imageWidth: 3000, imageHeight: 1000 });
    (data.lines as PictureLine[]).forEach(({ box }, i) => {
      const expected = small.lines[i].box;
      // The factor is 3000 / 480 = 1000 / 160 = 6.25. A tolerance of 30 pixels here is 4.8 pixels
      // in the small picture.
      expect(Math.abs(box.cx - expected.cx * 6.25)).toBeLessThan(30);
      expect(Math.abs(box.cy - expected.cy * 6.25)).toBeLessThan(30);
      // One decimal place in `toBeCloseTo` means a difference below 0.05, so the width may be off
      // by about 5 percent.
      expect(box.width / (expected.width * 6.25)).toBeCloseTo(1, 1);
    });
  }, 30_000);

  it.each([
    ['zh', '欢迎光临\n出口在左边'],
    ['auto', '欢迎光临\n出口在左边'],
  ])(
    'reads printed Chinese with source %s',
    async (sourceLang, expected) => {
      const answer = await translate({ image: fixture('printed-chinese.png'), sourceLang, targetLang: 'en' });
      expect(answer.json().data.originalText).toBe(expected);
    },
    30_000,
  );

  // The Tesseract pool is created at the first source language routed to it and reused afterwards,
  // so the first such reading also bears the cost of starting it.
  it('reads a language of the other engine with its lines and their boxes too', async () => {
    const { data } = (
      await translate({ image: fixture('printed-english.png'), sourceLang: 'fr', targetLang: 'zh' })
    ).json();
    expect(data).toMatchObject({
      originalText: 'HELLO CAMERA\nInvoice 4217',
      sourceLang: 'fr',
      imageWidth: 480,
    });
    const [first, second] = data.lines as PictureLine[];
    expect([first.text, second.text]).toEqual(['HELLO CAMERA', 'Invoice 4217']);
    for (const { box } of [first, second]) {
      expect(box.width).toBeGreaterThan(2 * box.height);
      expect(box.cx).toBeGreaterThan(0);
      expect(box.cx).toBeLessThan(480);
    }
    expect(first.box.cy).toBeLessThan(second.box.cy);
  }, 60_000);

  it.each([['en'], ['fr']])(
    'places the lines of a picture stored turned, as its EXIF orientation shows it upright (%s)',
    async (sourceLang) => {
      const upright = Buffer.from(fixture('printed-english.png'), 'base64');
      const read = async (image: Buffer) =>
        (await translate({ image: image.toString('base64'), sourceLang, targetLang: 'zh' })).json().data;
      // The upright picture goes through the same JPEG compression as the turned one, so the two
      // readings differ by the orientation and not by the file format.
      const shown = await read(await sharp(upright).jpeg({ quality: 95 }).toBuffer());
      // Stored a quarter turn back; orientation 6 tells a viewer to turn it forward again.
      const stored = await sharp(upright)
        .rotate(-90)
        .jpeg({ quality: 95 })
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const turned = await read(stored);
      // The stored pixels are 160 wide and 480 high. The answer gives 480 × 160 because it takes
      // the size from the reading, after the turn, and not from the file's header.
      expect(turned).toMatchObject({ originalText: shown.originalText, imageWidth: 480, imageHeight: 160 });
      (turned.lines as PictureLine[]).forEach(({ box }, i) => {
        expect(Math.abs(box.cx - shown.lines[i].box.cx)).toBeLessThan(8);
        expect(Math.abs(box.cy - shown.lines[i].box.cy)).toBeLessThan(8);
      });
    },
    60_000,
  );

  // When no text remains after cleaning, the route answers before it asks the translation engine.
  it('answers two empty texts for a picture without text', async () => {
    const answer = await translate({ image: fixture('blank.png'), sourceLang: 'auto', targetLang: 'zh' });
    expect(answer.json()).toMatchObject({ code: 200, data: { originalText: '', translatedText: '' } });
  }, 30_000);

  it('keeps a photo record with its picture for a signed-in user', async () => {
    const image = fixture('printed-english.png');
    const { data } = (await translate({ image, sourceLang: 'auto', targetLang: 'zh' }, token)).json();
    // Taking the first row works because the requests before this one were anonymous and left no
    // record.
    const [record] = await photoRecords();
    // The record names the language the picture was found in, not "auto".
    expect(record).toMatchObject({
      id: data.recordId,
      source_lang: 'en',
      target_lang: 'zh',
      original_text: 'HELLO CAMERA\nInvoice 4217',
    });
    // The route hands the same rounded lines to the answer and to the record, so they must agree
    // exactly.
    expect(JSON.parse(record.picture_lines!)).toEqual(data.lines);
    expect(record.image_url).toMatch(/^\/images\/[0-9a-f]{32}\.png$/);
    // `join` appends the leading-slash URL to the data directory, where `resolve` would treat it
    // as a new root. The file therefore lies in `images` under `dataDir`.
    expect(existsSync(join(dataDir, record.image_url!))).toBe(true);
    const served = await server.app.inject({ method: 'GET', url: record.image_url! });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The picture is kept byte for byte, not encoded again.
    expect(served.rawPayload.toString('base64')).toBe(image);
  }, 30_000);

  it('reads a photo again into another language in its own record, which the history answers with its lines', async () => {
    const image = fixture('printed-english.png');
    const first = (await translate({ image, sourceLang: 'en', targetLang: 'zh' }, token)).json().data;
    // An earlier test has already left a record, so the check compares against this count and not
    // against 1.
    const count = (await photoRecords()).length;
    const again = (
      await translate({ image, sourceLang: 'en', targetLang: 'ja', recordId: first.recordId }, token)
    ).json().data;
    expect(again.recordId).toBe(first.recordId);
    const records = await photoRecords();
    expect(records).toHaveLength(count);
    const record = records.find((r) => r.id === first.recordId)!;
    expect(record).toMatchObject({ target_lang: 'ja', translated_text: again.translatedText });
    expect(again.translatedText).toContain('(not translated by the demo engine) HELLO CAMERA');

    const list = await server.app.inject({
      method: 'GET',
      url: '/app-record/list?type=1',
      headers: { authorization: token },
    });
    const listed = list.json().data.list.find((r: { id: number }) => r.id === first.recordId);
    // The list gives the lines as an array under `lines`, while the row holds them as JSON text.
    expect(listed).toMatchObject({ targetLang: 'ja', lines: again.lines });
  }, 30_000);

  it('keeps a new record when the photo named is not the user’s own', async () => {
    const other = await createUser(server.db, { phone: '13800138009', password: 'secret1' });
    const otherToken = await server.context.auth.issueToken(other.id);
    const image = fixture('printed-english.png');
    const theirs = (await translate({ image, sourceLang: 'en', targetLang: 'zh' }, otherToken)).json().data;
    // The replacement is tried with the caller's own user id, finds no such photo and falls
    // through to an insert. The caller gets a normal answer with a new id, not an error.
    const mine = (
      await translate({ image, sourceLang: 'en', targetLang: 'ja', recordId: theirs.recordId }, token)
    ).json().data;
    expect(mine.recordId).not.toBe(theirs.recordId);
    const records = await photoRecords();
    // The other user's row must keep its owner and its first target language.
    expect(records.find((r) => r.id === theirs.recordId)).toMatchObject({
      user_id: other.id,
      target_lang: 'zh',
    });
    expect(records.find((r) => r.id === mine.recordId)).toMatchObject({ target_lang: 'ja' });
  }, 30_000);

  // An id must be a safe integer above zero. A missing or null id is accepted and means that a new
  // record is kept.
  it.each([['x'], [0], [-3], [1.5]])('refuses the record id %j', async (recordId) => {
    const answer = await translate({
      image: fixture('blank.png'),
      sourceLang: 'en',
      targetLang: 'zh',
      recordId,
    });
    expect(answer.json()).toMatchObject({ code: 400, message: '记录编号无效' });
  });

  // The language pair is checked before the picture, so the cases about the picture need a valid
  // pair to reach their own message.
  it.each([
    ['no picture', { sourceLang: 'en', targetLang: 'zh' }, '缺少图片'],
    [
      'text that is not Base64',
      { image: 'not base64!', sourceLang: 'en', targetLang: 'zh' },
      '图片数据有误：不是有效的 Base64 文本',
    ],
    [
      'a file that is not an image',
      { image: Buffer.from('%PDF-1.7 hello').toString('base64'), sourceLang: 'en', targetLang: 'zh' },
      '不支持的图片格式，请使用 JPEG 或 PNG 图片',
    ],
    [
      'an unknown source language',
      { image: fixture('blank.png'), sourceLang: 'xx', targetLang: 'zh' },
      '不支持的源语言：xx',
    ],
    [
      '"auto" as the target',
      { image: fixture('blank.png'), sourceLang: 'en', targetLang: 'auto' },
      '“自动检测”不能作为目标语言',
    ],
  ])('refuses %s with a clear message', async (_case, payload, message) => {
    const answer = await translate(payload);
    expect(answer.json()).toMatchObject({ code: 400, message, data: null });
  });

  // With a 10 MB limit the body may hold 13,981,016 Base64 characters plus 65,536 bytes,
  // 14,046,552 in all. 10.01 MB becomes 13,994,996 characters, which fits the body and is refused
  // with 400. 12 MB becomes 16,777,216 and is refused with 413.
  it.each([
    ['inside the body limit', 10.01, 400],
    ['past the body limit', 12, 413],
  ])('refuses a picture above the size limit (%s) with a clear message', async (_case, megabytes, code) => {
    // Bytes of 0xFF are neither a JPEG nor a PNG, so the expected message also proves that the
    // size is checked before the type.
    const image = Buffer.alloc(Math.round(megabytes * 1024 * 1024), 0xff).toString('base64');
    const answer = await translate({ image, sourceLang: 'en', targetLang: 'zh' });
    expect(answer.json()).toMatchObject({ code, message: '图片过大（最大 10 MB），请裁剪后重试' });
  });

  it('takes a picture of the full size limit, past the server-wide body limit', async () => {
    // The 24 header bytes and the zeros add up to exactly 10 MB. The declared 1600 × 1200 is 1.92
    // million pixels, which passes the pixel limit.
    const big = Buffer.concat([pngHeader(1600, 1200), Buffer.alloc(10 * 1024 * 1024 - 24)]);
    const answer = await translate({ image: big.toString('base64'), sourceLang: 'en', targetLang: 'zh' });
    // Not refused for its size: the broken PNG reaches the OCR, which cannot read it.
    expect(answer.json()).toMatchObject({ code: 400, message: UNREADABLE_PICTURE });
  }, 30_000);

  it('serves only names it made under /images/', async () => {
    for (const url of ['/images/../test.db', '/images/abc.jpg', '/images/%2e%2e%2fsecret']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('a busy OCR', () => {
  it('answers "识别繁忙，请稍后再试" to a photo that waited too long for the one worker', async () => {
    // A server of its own, because a waiting time of 1 ms would make other tests fail at random.
    const busy = await buildServer(
      loadConfig({
        dbPath: ':memory:',
        dataDir: mkdtempSync(join(tmpdir(), 'velotra-ocr-busy-')),
        appDir: '/nonexistent',
        logRequests: false,
        ocrWorkers: 1,
        ocrMaxWaitMs: 1,
      }),
    );
    try {
      const payload = { image: fixture('printed-english.png'), sourceLang: 'en', targetLang: 'zh' };
      // Both requests are sent together: the single worker takes the first and the second waits
      // longer than 1 ms. The queue has room for 8 jobs, so the refusal comes from the wait and
      // not from a full queue. `Promise.all` keeps the order of the requests.
      const answers = await Promise.all(
        [1, 2].map(() => busy.app.inject({ method: 'POST', url: '/app-ocr/translate', payload })),
      );
      expect(answers.map((a) => a.json().code)).toEqual([200, 503]);
      expect(answers[1].json().message).toBe(OCR_BUSY);
    } finally {
      // `afterAll` closes only the shared server, so this one must be closed here even when an
      // expectation fails.
      await busy.app.close();
    }
  }, 30_000);
});

describe('reading the picture field', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['GIF', [0x47, 0x49, 0x46, 0x38], undefined],
    ['empty', [], undefined],
  ])('knows a %s by its bytes', (_name, bytes, type) => {
    expect(pictureType(Buffer.from(bytes))).toBe(type);
  });

  it('reads the size from the header, and refuses a picture of too many pixels', () => {
    const png = Buffer.from(fixture('printed-english.png'), 'base64');
    expect(pictureSize(png, 'png')).toEqual({ width: 480, height: 160 });
    // The real header is swapped for one that declares 100 million pixels. The file stays small,
    // so only the pixel check can refuse it.
    const huge = Buffer.concat([pngHeader(10_000, 10_000), png.subarray(24)]);
    expect(() => readPicture(huge.toString('base64'), 10 * 1024 * 1024)).toThrow(
      '图片尺寸过大，请裁剪后重试',
    );
  });

  it('accepts exactly the size limit', () => {
    // 24 header bytes and 76 zeros make exactly 100 bytes. `readPicture` accepts them because it
    // looks at the header and does not decode the picture. One byte more is refused.
    const png = Buffer.concat([pngHeader(40, 30), Buffer.alloc(100 - 24)]);
    expect(readPicture(png.toString('base64'), 100)).toMatchObject({ type: 'png', width: 40, height: 30 });
    expect(() => readPicture(Buffer.concat([png, Buffer.alloc(1)]).toString('base64'), 100)).toThrow(
      '图片过大',
    );
  });
});

/** The first 24 bytes of a PNG: signature and IHDR chunk of the given size. */
function pngHeader(width: number, height: number): Buffer {
  // Layout: signature in bytes 0–7, chunk length in 8–11, chunk name in 12–15, width in 16–19,
  // height in 20–23, numbers big-endian. The length 13 covers the whole IHDR data, of which only
  // width and height are written.
  const header = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12);
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

/** Offset of a JPEG marker (0xFF then `marker`) in a picture. */
const markerAt = (jpeg: Buffer, marker: number) => jpeg.indexOf(Buffer.from([0xff, marker]));

/** A real JPEG whose frame header declares another size; `fill` 0xFF bytes stand before the frame header. */
function jpegDeclaring(jpeg: Buffer, width: number, height: number, fill = 0): Buffer {
  // The marker 0xC0 begins the frame header of a baseline JPEG, which is what sharp writes by
  // default.
  const sof = markerAt(jpeg, 0xc0);
  // `Buffer.concat` copies, so the shared source picture stays unchanged for the other cases.
  const patched = Buffer.concat([jpeg.subarray(0, sof), Buffer.alloc(fill, 0xff), jpeg.subarray(sof)]);
  // After the marker's two bytes come a two-byte length and one byte of precision, so the height
  // stands at +5 and the width at +7. The fill bytes push both back by `fill`. Each is a 16-bit
  // number, so a size above 65,535 throws.
  patched.writeUInt16BE(height, sof + fill + 5);
  patched.writeUInt16BE(width, sof + fill + 7);
  return patched;
}

describe('hostile pictures', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
  });

  it('reads the frame size behind fill bytes, as decoders do', async () => {
    expect(pictureSize(jpeg, 'jpg')).toEqual({ width: 64, height: 48 });
    const filled = jpegDeclaring(jpeg, 64, 48, 3);
    expect(pictureSize(filled, 'jpg')).toEqual({ width: 64, height: 48 });
    // The decoder reads the same picture.
    expect(await sharp(filled).metadata()).toMatchObject({ width: 64, height: 48 });
  });

  // The pictures are made by functions because the table is built while tests are collected,
  // before `beforeAll` has set `jpeg`.
  it.each([
    [
      'a JPEG of 500 megapixels behind one fill byte',
      () => jpegDeclaring(jpeg, 25_000, 20_000, 1),
      '图片尺寸过大，请裁剪后重试',
    ],
    ['a JPEG of 17 megapixels', () => jpegDeclaring(jpeg, 4_250, 4_000), '图片尺寸过大，请裁剪后重试'],
    [
      'a PNG of 49 megapixels',
      () => Buffer.concat([pngHeader(7_000, 7_000), Buffer.alloc(64)]),
      '图片尺寸过大，请裁剪后重试',
    ],
    ['a JPEG whose height waits for a later marker', () => jpegDeclaring(jpeg, 64, 0), UNREADABLE_PICTURE],
    [
      'a JPEG with no frame header before its scan',
      () => Buffer.concat([jpeg.subarray(0, 2), jpeg.subarray(markerAt(jpeg, 0xda))]),
      UNREADABLE_PICTURE,
    ],
    ['a JPEG cut inside its headers', () => jpeg.subarray(0, 30), UNREADABLE_PICTURE],
    [
      'a PNG without its IHDR chunk',
      () => Buffer.concat([pngHeader(64, 48).subarray(0, 8), Buffer.alloc(64)]),
      UNREADABLE_PICTURE,
    ],
  ])('refuses %s before decoding it', async (_case, make, message) => {
    const payload = { image: make().toString('base64'), sourceLang: 'auto', targetLang: 'zh' };
    // Calling `readPicture` directly proves that the refusal needs no OCR worker. The request
    // after it proves that the same message reaches the client.
    expect(() => readPicture(payload.image, 10 * 1024 * 1024)).toThrow(message);
    expect((await translate(payload)).json()).toMatchObject({ code: 400, message });
  });

  it('takes a picture of exactly the pixel limit', () => {
    // 4,000 × 4,000 is 16 million pixels and is accepted, while the case of 17 million above is
    // refused. The byte limit of 1 MB plays no part, as the file itself is tiny.
    expect(readPicture(jpegDeclaring(jpeg, 4_000, 4_000).toString('base64'), 1024 ** 2)).toMatchObject({
      width: 4_000,
      height: 4_000,
    });
  });
});

describe('cleanRecognisedText', () => {
  // Runs of spaces, the full-width space included, shrink to one, line ends are trimmed, and
  // several empty lines become one. Text of nothing but white space becomes empty, which the route
  // treats as a picture without text.
  it.each([
    ['HELLO CAMERA\nInvoice 4217\n', 'HELLO CAMERA\nInvoice 4217'],
    ['  a   b  \r\n\n\n\nc ', 'a b\n\nc'],
    ['\n \n', ''],
    ['欢迎光临　 出口', '欢迎光临 出口'],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanRecognisedText(raw)).toBe(clean);
  });
});

describe('writtenLanguage', () => {
  // "出口 Exit" has 2 characters against 4 letters, which weigh 2, and the tie goes to Chinese. "出口
  // Emergency Exit" has 13 letters, which weigh 6.5, so English wins. With neither letters nor
  // Chinese characters the answer stays "auto".
  it.each([
    ['今日推荐\n宫保鸡丁 38元', 'zh'],
    ['Tax refund on 3F', 'en'],
    // Two letters weigh as one character.
    ['出口 Exit', 'zh'],
    ['出口 Emergency Exit', 'en'],
    ['14:35 ¥38', 'auto'],
  ])('%j is written in %s', (text, lang) => {
    expect(writtenLanguage(text)).toBe(lang);
  });
});
