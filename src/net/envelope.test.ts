/*
 * Checks that reading a server's answer can fail with ApiError and no other error. The first test
 * pushes seeded random bodies straight through readEnvelope and one converter, the table pins
 * which messages survive as text, and the last test sends raw answer texts through a whole
 * ApiClient with a stubbed fetch.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './apiClient';
import { ApiError } from './apiError';
import { converters, readEnvelope } from './envelope';

/** A small seeded generator (mulberry32), so that a failing case can be replayed. */
function random(seed: number) {
  // Closure state that each call advances, so one seed gives one fixed sequence.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so Math.floor(next() * n) is a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Keys that change how a value converts or reads when a server sends them as plain JSON fields.
const KEYS = ['code', 'message', 'data', 'toString', 'valueOf', '__proto__', 'constructor', 'length', 'x'];

/** Any value JSON.parse can give, biased towards envelope-like objects with hostile fields. */
function jsonValue(next: () => number, depth = 0): unknown {
  // Beyond depth 2 the pick stops at 5, which leaves only scalars, so nesting ends at depth 3.
  const pick = Math.floor(next() * (depth > 2 ? 6 : 8));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      // 200.5 matters because readInt truncates it to 200, which then counts as success.
      return [200, 200.5, -1, 0, 1e308, -0, 401][Math.floor(next() * 7)];
    case 3:
      return ['', 'ok', '服务繁忙', '[object Object]', '200'][Math.floor(next() * 5)];
    case 4:
      return Math.floor(next() * 1e6) - 5e5;
    case 5:
      return String.fromCharCode(Math.floor(next() * 0xffff));
    case 6:
      return Array.from({ length: Math.floor(next() * 3) }, () => jsonValue(next, depth + 1));
    default: {
      const fields: Record<string, unknown> = {};
      for (let i = Math.floor(next() * 5); i > 0; i--) {
        fields[KEYS[Math.floor(next() * KEYS.length)]] = jsonValue(next, depth + 1);
      }
      // Through JSON text, as the body arrives: "__proto__" becomes an own field, as from a server.
      return JSON.parse(JSON.stringify(fields));
    }
  }
}

const readers = [
  converters.map,
  converters.mapOrNull,
  converters.text,
  converters.list,
  converters.passThrough,
];

describe('reading what a server answers', () => {
  it('lets nothing but ApiError escape, for 100,000 random bodies', () => {
    const next = random(14);
    const escaped: unknown[] = [];
    for (let i = 0; i < 100_000; i++) {
      const body = jsonValue(next);
      try {
        const envelope = readEnvelope(body);
        // A failed expectation here throws too, and being no ApiError it is recorded in the catch
        // below.
        expect(typeof envelope.message).toBe('string');
        readers[i % readers.length](envelope.data);
      } catch (error) {
        // Keeping at most five cases leaves a failure report short enough to read.
        if (!(error instanceof ApiError) && escaped.length < 5) escaped.push({ body, error });
      }
    }
    expect(escaped).toEqual([]);
  });

  it.each([
    ['an object', { code: 500, message: { text: 'x' } }, ''],
    ['an object whose toString is not a function', { code: 500, message: { toString: 1 } }, ''],
    ['a number', { code: 500, message: 42 }, ''],
    ['a text', { code: 500, message: '服务繁忙' }, '服务繁忙'],
  ])('reads a message that is %s as %j', (_name, body, message) => {
    expect(readEnvelope(body).message).toBe(message);
  });

  it('fails a call with a malformed envelope with ApiError, even with code 200', async () => {
    // The first body passes readEnvelope and fails in converters.map, because its data is an
    // array; the other three are not objects and fail in readEnvelope.
    const bodies = ['{"code":200,"message":{"toString":1},"data":[]}', '[]', '"x"', 'null'];
    for (const body of bodies) {
      const api = new ApiClient({
        baseUrl: 'http://s',
        token: () => undefined,
        channel: 'c',
        fetch: (async () => new Response(body)) as unknown as typeof fetch,
        log: () => {},
      });
      await expect(api.get('/x', converters.map)).rejects.toBeInstanceOf(ApiError);
    }
  });
});
