/*
 * Checks the scanner that judges a large JSON body while it arrives, first alone and then behind
 * the routes that use it. The first part feeds small bodies to `FlatJsonScanner` through `verdict`
 * and compares the fault message, or null for an accepted body. The second part sends raw requests
 * to a running server and checks that wrong bodies are refused without a costly parse, while a
 * well-formed one still reaches the route.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FlatJsonScanner, type LargeJsonShape, NOT_AN_OBJECT, NOT_JSON } from './largeJsonBody';
import { postRaw } from './testing/httpTesting';
import { liveServers } from './testing/liveTesting';

/**
 * The limit is small so that its edge can be tested with 16 and 17 letters, and each message is
 * distinct so that a result names the rule that was broken.
 */
const shape: LargeJsonShape = {
  field: 'image',
  maxChars: 16,
  notText: 'not text',
  notBase64: 'not base64',
  tooLong: 'too long',
};

/** The scanner's verdict on a body fed whole, and fed one byte at a time: both must agree. */
function verdict(body: string): string | null {
  // Single bytes split keys, escapes and multi-byte characters at every possible place, so the
  // scanner has to carry its state from one chunk to the next.
  const messages = [[Buffer.from(body)], [...Buffer.from(body)].map((byte) => Buffer.from([byte]))].map(
    (chunks) => {
      // A scanner remembers what it has read, so each way of feeding needs a new one.
      const scanner = new FlatJsonScanner(shape);
      for (const chunk of chunks) {
        const fault = scanner.feed(chunk);
        // The first fault ends the feeding; `finish` is asked only when no chunk was refused.
        if (fault) return fault.message;
      }
      // Some faults show only at the end, such as an object that is never closed.
      return scanner.finish()?.message ?? null;
    },
  );
  expect(messages[0]).toBe(messages[1]);
  return messages[0];
}

describe('the shape of a large JSON body, checked as it arrives', () => {
  it.each([
    ['a flat object', '{"image":"QUJD","sourceLang":"en","n":-1.5e3,"ok":true,"none":null}', null],
    ['spaces and line breaks between the parts', ' {\n "image" : "QUJD" ,\r\n\t"a":"b" } \n', null],
    ['escapes in a short text', '{"sourceLang":"\\"\\u4e2d\\\\","image":"QUJD"}', null],
    ['an empty object', '{}', null],
    ['no body at all', '', null],
    ['the large field of its longest', `{"image":"${'A'.repeat(16)}"}`, null],
    ['the large field one letter too long', `{"image":"${'A'.repeat(17)}"}`, 'too long'],
    ['a list for the large field', '{"image":[1,1,1]}', 'not text'],
    ['an object for the large field', '{"image":{"a":1}}', 'not text'],
    ['a number for the large field', '{"image":42}', 'not text'],
    ['an escape in the large field', '{"image":"QU\\u0041"}', 'not base64'],
    [
      'a long list for another field',
      `{"image":"QUJD","sourceLang":${'['.repeat(2000)}`,
      '请求参数有误：请求体字段 sourceLang 格式不正确',
    ],
    ['short lists and objects beside it', '{"a":["x]}",{"b":[1,{}]}],"image":"QUJD","c":{}}', null],
    ['a long text for another field', `{"a":"${'x'.repeat(2000)}"}`, '请求参数有误：请求体字段 a 格式不正确'],
    ['a list', '[1,2]', NOT_AN_OBJECT],
    ['a text', '"QUJD"', NOT_AN_OBJECT],
    ['a body cut short', '{"image":"QUJD"', 'body ended inside the object'],
    ['a missing colon', '{"image" "QUJD"}', 'a colon was expected'],
    ['two objects', '{}{}', 'nothing may follow the object'],
    ['a trailing comma', '{"a":1,}', 'a key was expected'],
  ])('%s', (_name, body, expected) => {
    expect(verdict(body)).toBe(expected);
  });
});

describe('large-body routes against a server', () => {
  const servers = liveServers();
  let base: string;
  beforeAll(async () => {
    base = (await servers.start({ ocrWarmUp: false })).base;
  });
  afterAll(() => servers.stopAll());
  // Puts the real `JSON.parse` back, so that the spy of one test does not record the calls of the
  // next.
  afterEach(() => vi.restoreAllMocks());

  /** A JSON list of `count` ones: as costly to parse as JSON gets per byte. */
  const ones = (count: number) => `[${'1,'.repeat(count - 1)}1]`;

  // A list of n ones takes 2n + 1 characters, so the first body carries about 14 million and the
  // second about 3 million.
  it.each([
    ['/app-ocr/translate', 'image', 7_000_000, '图片应为 Base64 文本'],
    ['/voice/conversation/translate', 'data', 1_500_000, '录音数据应为 Base64 文本'],
  ])(
    '%s refuses a list of numbers in place of its Base64 without parsing the body',
    async (path, field, count, message) => {
      // The spy still runs the real parse and only records the texts it is given.
      const parse = vi.spyOn(JSON, 'parse');
      const body = `{"sourceLang":"en","targetLang":"zh","${field}":${ones(count)}}`;
      expect(body.length).toBeGreaterThan(count * 2 - 1);
      const answer = await postRaw(base + path, body);
      expect(JSON.parse(answer.text)).toEqual({ code: 400, message, data: null });
      // Short texts, such as the answer parsed just above, also pass through the spy. Only one of
      // more than 100,000 characters would mean that the body itself was parsed.
      expect(parse.mock.calls.filter(([text]) => String(text).length > 100_000)).toEqual([]);
      // The server goes on answering.
      expect((await fetch(`${base}/app-version/version`)).status).toBe(200);
    },
  );

  it('refuses a body beyond the picture limit by its declared length, and a body that is not JSON', async () => {
    // Only one byte is sent while 15 MiB (15,728,640 bytes) are declared, so the refusal has to
    // come from the header and not from counting what arrives.
    const tooLong = await postRaw(`${base}/app-ocr/translate`, 'x', {
      'content-type': 'application/json',
      'content-length': String(15 * 1024 * 1024),
    });
    expect(JSON.parse(tooLong.text)).toMatchObject({ code: 413 });
    // The body stays the same for each type, so the content type alone has to bring the 415.
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
    ]) {
      const answer = await postRaw(`${base}/app-ocr/translate`, 'image=QUJD', { 'content-type': type });
      expect(JSON.parse(answer.text)).toEqual({ code: 415, message: NOT_JSON, data: null });
    }
  });

  // Guards against a scanner that refuses too much: the eight bytes are valid Base64 in a flat
  // object, so the answer must be the route's own message about the picture format.
  it('still takes a picture of the right shape', async () => {
    const answer = await postRaw(
      `${base}/app-ocr/translate`,
      JSON.stringify({
        image: Buffer.from('%PDF-1.7').toString('base64'),
        sourceLang: 'en',
        targetLang: 'zh',
      }),
    );
    // Read to the end and parsed: the picture itself is what the route refuses.
    expect(JSON.parse(answer.text)).toEqual({
      code: 400,
      message: '不支持的图片格式，请使用 JPEG 或 PNG 图片',
      data: null,
    });
  });
});
