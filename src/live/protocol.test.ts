/*
 * Pins the wire format of a live session in both directions. Client messages are built, encoded
 * and compared as exact text, so the order of keys and the absence of spaces count as much as the
 * values. Server payloads are tested in two steps: raw frames through decodePayload, then objects
 * already decoded through readResult and readErrorText. Session creation runs through a real
 * ApiClient with a replaced fetch, so the answer passes through the client's own handling of the
 * envelope.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../core/base64';
import { ApiClient } from '../net/apiClient';
import {
  audioMessage,
  clientSessionId,
  createLiveSession,
  decodePayload,
  encodeMessage,
  flushMessage,
  liveSocketUrl,
  readErrorText,
  readResult,
  startMessage,
  stopMessage,
} from './protocol';

describe('client messages', () => {
  // Leaving out the voice must drop its key altogether, not write it as null. Neither start row
  // passes autoSpeak, so that key is absent from both texts.
  it.each([
    [
      startMessage('S', 'en', 'zh', 'zh-CN-XiaoxiaoNeural'),
      '{"type":"start","sessionId":"S","sourceLang":"en","targetLang":"zh","voice":"zh-CN-XiaoxiaoNeural","format":"pcm","partials":true}',
    ],
    [
      startMessage('S', 'en', 'zh'),
      '{"type":"start","sessionId":"S","sourceLang":"en","targetLang":"zh","format":"pcm","partials":true}',
    ],
    [
      audioMessage('S', 'AQD/fw==', 1700000000123),
      '{"type":"audio","sessionId":"S","data":"AQD/fw==","timestamp":1700000000123}',
    ],
    [flushMessage('S'), '{"type":"flush","sessionId":"S"}'],
    [stopMessage('S'), '{"type":"stop","sessionId":"S"}'],
  ])('%j is written exactly as %s', (message, text) => {
    expect(encodeMessage(message)).toBe(text);
  });

  it('an audio chunk of the samples 1 and 32767 travels as the eight characters of its four bytes', () => {
    // Int16Array uses the byte order of the machine: on a little-endian one, 1 becomes 01 00 and
    // 32767 becomes ff 7f, and the four bytes 01 00 ff 7f are "AQD/fw==" in Base64.
    const chunk = new Uint8Array(new Int16Array([1, 32767]).buffer);
    expect(bytesToBase64(chunk)).toBe('AQD/fw==');
  });

  it('the socket URL is wsBase, "/ws/audio/" and the session', () => {
    expect(liveSocketUrl('ws://10.0.0.2:8080', 'abc')).toBe('ws://10.0.0.2:8080/ws/audio/abc');
  });
});

describe('server payloads', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The array and "PONG" are turned down for not beginning with "{", before any parsing, while the
  // broken JSON passes that check and fails in JSON.parse. In the bytes 7b ff 7d the braces are
  // sound but ff is never valid UTF-8, so the fatal decoder throws and the frame is dropped.
  it.each<[string, unknown, unknown]>([
    ['a pong among white space', ' pong\n', null],
    ['an upper-case PONG', 'PONG', null],
    ['a JSON array', '[{"type":"result"}]', null],
    ['broken JSON that begins with {', '{"type":', null],
    ['a JSON object in a text frame', ' {"type":"result"} ', { type: 'result' }],
    [
      'a JSON object in a binary frame',
      utf8('{"type":"error","message":"坏了"}'),
      { type: 'error', message: '坏了' },
    ],
    ['a binary frame that is not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ['a number', 42, null],
  ])('%s', (_, payload, expected) => {
    expect(decodePayload(payload)).toEqual(expected);
  });

  // Null and absent keys take the defaults, but a wrong type rejects the whole message, even in
  // segmentId, which the segment itself does not carry.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a bare result',
      { type: 'result' },
      { originalText: '', translatedText: '', audioUrl: null, isFinal: true },
    ],
    [
      'a full result',
      {
        type: 'result',
        sessionId: 's',
        segmentId: 3,
        originalText: 'Hi',
        translatedText: '你好',
        audioUrl: '/tts/a.mp3',
        startTime: 0,
        endTime: 1.5,
        isFinal: false,
      },
      { originalText: 'Hi', translatedText: '你好', audioUrl: '/tts/a.mp3', isFinal: false },
    ],
    [
      'nulls take the defaults',
      { type: 'result', originalText: null, isFinal: null, segmentId: null },
      {
        originalText: '',
        translatedText: '',
        audioUrl: null,
        isFinal: true,
      },
    ],
    ['a segmentId that is a string', { type: 'result', segmentId: '3' }, null],
    ['an isFinal that is a number', { type: 'result', isFinal: 1 }, null],
    ['a text that is a number', { type: 'result', translatedText: 5 }, null],
  ])('result: %s', (_, message, expected) => {
    expect(readResult(message)).toEqual(expected);
  });

  it('an error without a message reads "unknown"', () => {
    expect(readErrorText({ type: 'error' })).toBe('unknown');
    expect(readErrorText({ type: 'error', message: null })).toBe('unknown');
    expect(readErrorText({ type: 'error', message: '会话不存在' })).toBe('会话不存在');
  });
});

describe('session creation', () => {
  // A new Response is made on each call, because a body can be read only once.
  const apiAnswering = (data: unknown) =>
    new ApiClient({
      baseUrl: 'http://server',
      token: () => undefined,
      channel: 'default',
      log: () => {},
      fetch: async () => new Response(JSON.stringify({ code: 200, message: 'ok', data })),
    });

  // A string is compared exactly; a pattern stands for an identifier that is random and so can be
  // checked only by its form.
  it.each<[string, unknown, RegExp | string]>([
    ['the server identifier is used unchanged', { sessionId: 'Srv-1' }, 'Srv-1'],
    ['no identifier: one of our own', {}, /^[0-9a-f]{32}$/],
    ['a null identifier: one of our own', { sessionId: null }, /^[0-9a-f]{32}$/],
  ])('%s', async (_, data, expected) => {
    const id = await createLiveSession(apiAnswering(data));
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });

  // Only a null or absent identifier falls back to one of our own; these answers must reject
  // instead.
  it.each([
    ['data that is not an object', 'abc', '数据格式错误：应为对象'],
    ['an identifier that is not a string', { sessionId: 7 }, '数据格式错误：sessionId 应为文本'],
  ])('fails on %s', async (_, data, message) => {
    await expect(createLiveSession(apiAnswering(data))).rejects.toThrow(message);
  });

  it('our own identifier is a version-4 UUID without hyphens', () => {
    // With every bit set, the forced ones show: byte 6 becomes (ff & 0f) | 40 = 4f and byte 8
    // becomes (ff & 3f) | 80 = bf, which are the digits at 12 and 16 of the text.
    const id = clientSessionId((bytes) => bytes.fill(0xff));
    expect(id).toBe('ffffffffffff4fffbfffffffffffffff');
    expect(id[12]).toBe('4');
  });
});
