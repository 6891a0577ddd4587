/*
 * Checks how raw client frames become typed messages or refusals, for audio and start messages.
 * The helpers build a JSON frame as a Buffer and pass it through `readClientMessage`, whose result
 * holds either `message` or `error`. Tables of accepted and refused inputs pin the limits from
 * both sides, and refusals are compared by their exact text. One test calls `decodeBase64`
 * directly and compares it with a regular expression.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, readClientMessage } from './liveMessages';

const SESSION = 's1';
/**
 * `data` is `unknown` so that wrong types can be sent too. JSON.stringify leaves out an undefined
 * value, so that case is a frame with no `data` field.
 */
const audioFrame = (data: unknown) =>
  Buffer.from(JSON.stringify({ type: 'audio', sessionId: SESSION, data, timestamp: 1 }));
const read = (data: unknown) => readClientMessage(audioFrame(data), SESSION, 65_536);

/** Padded standard Base64 as RFC 4648 writes it: the rule the decoding check must keep. */
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

describe('audio frames', () => {
  // Each sample takes two bytes, so every accepted row decodes to an even number of them, and
  // empty data counts as zero samples.
  it.each([
    ['no padding', 'AAECAwQF', [0, 1, 2, 3, 4, 5]],
    ['one "=" of padding', 'AAE=', [0, 1]],
    ['two "=" of padding', 'AAECAw==', [0, 1, 2, 3]],
    ['"+" and "/"', '+/+/AA==', [251, 255, 191, 0]],
    ['nothing at all', '', []],
  ])('accepts %s', (_name, data, bytes) => {
    const result = read(data);
    // Asserted first, so a refusal fails here with its error shown instead of as a property read
    // on undefined below.
    expect(result).toHaveProperty('message');
    const pcm = (result as { message: { pcm: Buffer } }).message.pcm;
    expect([...pcm]).toEqual(bytes);
  });

  // Node's own Base64 decoding tolerates much of this: "AAE" without its padding would give two
  // bytes and pass as one sample.
  it.each([
    ['a URL-safe "-"', 'AA-A'],
    ['a URL-safe "_"', 'AA_A'],
    ['a letter outside the alphabet', 'AA*A'],
    ['a space inside', 'AA AAAAA'],
    ['a line break at the end', 'AAAA\n'],
    ['a non-ASCII letter', 'AAéA'],
    ['padding left off', 'AAE'],
    ['"=" in the middle', 'AA==AAAA'],
    ['three "="', 'A==='],
    ['only padding', '===='],
    ['a number instead of text', 1234],
    ['no data', undefined],
  ])('refuses %s', (_name, data) => {
    expect(read(data)).toEqual({ error: '音频数据不是有效的 Base64' });
  });

  // Both texts are valid Base64, so only the check of the decoded length can refuse them.
  it.each([
    ['one byte', 'AA=='],
    ['three bytes', 'AAAA'],
  ])('refuses an odd sample count: %s', (_name, data) => {
    expect(read(data)).toEqual({ error: '音频数据应为完整的 16 位采样' });
  });

  // Nine letters at lengths 0 to 4 make 7381 texts. The pattern ignores leftover bits, so "Az=="
  // must be accepted although its unused bits are not zero.
  it('decodes exactly the padded standard Base64 texts, over every short text of its tricky letters', () => {
    const letters = ['A', 'z', '9', '+', '/', '=', '-', '_', ' '];
    let texts = [''];
    const disagreements: string[] = [];
    for (let length = 0; length <= 4; length++) {
      for (const text of texts) {
        if ((decodeBase64(text) !== null) !== PADDED_BASE64.test(text)) disagreements.push(text);
      }
      texts = texts.flatMap((text) => letters.map((letter) => text + letter));
    }
    expect(disagreements).toEqual([]);
  });
});

describe('start messages', () => {
  // `fields` comes last and so replaces the defaults; an undefined value removes the field from
  // the frame.
  const start = (fields: Record<string, unknown>) =>
    readClientMessage(
      Buffer.from(
        JSON.stringify({
          type: 'start',
          sessionId: SESSION,
          sourceLang: 'zh',
          targetLang: 'en',
          format: 'pcm',
          ...fields,
        }),
      ),
      SESSION,
      65_536,
    );

  it.each<[string, Record<string, unknown>]>([
    ['two-letter codes', {}],
    ['a region subtag', { sourceLang: 'zh-CN', targetLang: 'en-US' }],
    ['a script subtag', { sourceLang: 'zh-Hant', targetLang: 'zh-Hans' }],
    ['a script and a region', { targetLang: 'zh-Hant-TW' }],
    ['an underscore', { sourceLang: 'zh_CN' }],
    ['a three-letter code', { targetLang: 'yue' }],
    ['a voice', { voice: 'female' }],
    ['a voice of 64 characters', { voice: 'v'.repeat(64) }],
    ['an app that merges non-final results', { partials: true }],
  ])('reads %s', (_name, fields) => {
    // Language codes come back as sent, "zh_CN" with its underscore. `format` is checked but not
    // passed on, and `partials` is false unless asked for.
    expect(start(fields)).toEqual({
      message: {
        type: 'start',
        sessionId: SESSION,
        sourceLang: 'zh',
        targetLang: 'en',
        partials: false,
        ...fields,
      },
    });
  });

  // "en\n<script>" and "x;en" require the whole text to match, not just one line or part of it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a source language of one letter', { sourceLang: 'z' }, 'sourceLang 不是有效的语言代码'],
    ['no target language', { targetLang: undefined }, 'targetLang 不是有效的语言代码'],
    ['a target language that is a number', { targetLang: 7 }, 'targetLang 不是有效的语言代码'],
    ['a target language of any text', { targetLang: 'english please' }, 'targetLang 不是有效的语言代码'],
    ['a target language with text after it', { targetLang: 'en\n<script>' }, 'targetLang 不是有效的语言代码'],
    ['a target language with text before it', { targetLang: 'x;en' }, 'targetLang 不是有效的语言代码'],
    ['a subtag of one letter', { targetLang: 'zh-H' }, 'targetLang 不是有效的语言代码'],
    ['a subtag of nine letters', { targetLang: 'zh-Hantonese' }, 'targetLang 不是有效的语言代码'],
    ['three subtags', { targetLang: 'zh-Hant-TW-x1' }, 'targetLang 不是有效的语言代码'],
    ['an empty subtag', { targetLang: 'zh-' }, 'targetLang 不是有效的语言代码'],
    ['another audio format', { format: 'opus' }, '仅支持 pcm 格式的音频'],
    ['a voice that is a number', { voice: 3 }, 'voice 应为不超过 64 个字符的文本'],
    ['a voice that is an object', { voice: { name: 'x' } }, 'voice 应为不超过 64 个字符的文本'],
    ['a voice of 65 characters', { voice: 'v'.repeat(65) }, 'voice 应为不超过 64 个字符的文本'],
  ])('refuses %s', (_name, fields, error) => {
    expect(start(fields)).toEqual({ error });
  });
});
