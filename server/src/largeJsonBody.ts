import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { BusinessError } from './envelope';

/**
 * The body a route that takes megabytes of JSON accepts: one object whose `field` is a Base64 text
 * of at most `maxChars`, every other field short (at most 1 KB of JSON each).
 */
export interface LargeJsonShape {
  field: string;
  maxChars: number;
  /** What the user is told when `field` is not a text, is not Base64, or is too long. */
  notText: string;
  notBase64: string;
  tooLong: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body's shape is checked as it arrives, before it is parsed. */
    largeJson?: LargeJsonShape;
  }
}

export const NOT_AN_OBJECT = '请求内容应为 JSON 对象';
export const NOT_JSON = '请求内容应为 JSON';
/** Longest text, number or key beside the large field. */
const SMALL_VALUE_BYTES = 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
// The letters of numbers, true, false and null.
const isScalarByte = (byte: number) =>
  (byte >= 0x30 && byte <= 0x39) ||
  (byte >= 0x61 && byte <= 0x7a) ||
  byte === 0x2d ||
  byte === 0x2b ||
  byte === 0x2e ||
  byte === 0x45;

/** JSON that is not well-formed: answered as every unparseable request is (HTTP 400). */
class MalformedJson extends Error {
  readonly statusCode = 400;
}

type State =
  | 'open'
  | 'firstKey'
  | 'key'
  | 'colon'
  | 'value'
  | 'text'
  | 'scalar'
  | 'nested'
  | 'next'
  | 'nextKey'
  | 'done';

/**
 * Reads a body chunk by chunk and refuses it at the first byte that leaves the shape: a long value
 * where a short one belongs, a large field that is no Base64 text.
 * The large field's text is skipped with native searches (for its closing quote and for a
 * backslash, which Base64 never has), so a body of any size costs little more than its reading.
 */
export class FlatJsonScanner {
  private state: State = 'open';
  /** Whether any byte came: a request without a body is the route's to answer. */
  private seen = false;
  private key: number[] = [];
  /** Length of the text or scalar being read, whether an escape is pending in it, and whose it is. */
  private length = 0;
  private escaped = false;
  private inLargeField = false;
  /** Inside a short list or object beside the large field: how deep, and whether in a text. */
  private depth = 0;
  private nestedText = false;

  constructor(private readonly shape: LargeJsonShape) {}

  /** The fault of the body so far, or null while it keeps the shape. */
  feed(chunk: Buffer): Error | null {
    if (chunk.length > 0) this.seen = true;
    let i = 0;
    while (i < chunk.length) {
      const byte = chunk[i];
      switch (this.state) {
        case 'text': {
          if (this.inLargeField) {
            const quote = chunk.indexOf(QUOTE, i);
            const end = quote === -1 ? chunk.length : quote;
            const backslash = chunk.indexOf(BACKSLASH, i);
            if (backslash !== -1 && backslash < end) return new BusinessError(400, this.shape.notBase64);
            this.length += end - i;
            if (this.length > this.shape.maxChars) return new BusinessError(400, this.shape.tooLong);
            i = end;
            if (quote === -1) continue;
            this.state = 'next';
          } else if (this.escaped) this.escaped = false;
          else if (byte === BACKSLASH) this.escaped = true;
          else if (byte === QUOTE) this.state = 'next';
          if (this.state === 'text' && ++this.length > SMALL_VALUE_BYTES) return this.fieldFault();
          i++;
          continue;
        }
        case 'key':
          if (this.escaped) this.escaped = false;
          else if (byte === BACKSLASH) this.escaped = true;
          else if (byte === QUOTE) {
            this.state = 'colon';
            i++;
            continue;
          }
          if (this.key.length >= SMALL_VALUE_BYTES) return new BusinessError(400, NOT_AN_OBJECT);
          this.key.push(byte);
          i++;
          continue;
        case 'nested':
          // Read byte by byte, short as it must be; the route names what is wrong with it.
          if (++this.length > SMALL_VALUE_BYTES) return this.fieldFault();
          if (this.escaped) this.escaped = false;
          else if (this.nestedText) {
            if (byte === BACKSLASH) this.escaped = true;
            else if (byte === QUOTE) this.nestedText = false;
          } else if (byte === QUOTE) this.nestedText = true;
          else if (byte === 0x7b || byte === 0x5b) this.depth++;
          else if ((byte === 0x7d || byte === 0x5d) && --this.depth === 0) this.state = 'next';
          i++;
          continue;
        case 'scalar':
          if (isScalarByte(byte)) {
            if (++this.length > SMALL_VALUE_BYTES) return this.fieldFault();
            i++;
            continue;
          }
          // The scalar ends here; this byte is read again as what follows it.
          this.state = 'next';
          continue;
      }
      i++;
      if (isSpace(byte)) continue;
      const fault = this.structure(byte);
      if (fault) return fault;
    }
    return null;
  }

  /** The fault of a body that ended here, or null for a whole object (or no body at all). */
  finish(): Error | null {
    if (!this.seen || this.state === 'done') return null;
    return new MalformedJson('body ended inside the object');
  }

  /** A byte between the texts: braces, colons, commas, and the start of each value. */
  private structure(byte: number): Error | null {
    switch (this.state) {
      case 'open':
        if (byte !== 0x7b) return new BusinessError(400, NOT_AN_OBJECT);
        this.state = 'firstKey';
        return null;
      case 'firstKey':
      case 'nextKey':
        if (byte === 0x7d && this.state === 'firstKey') {
          this.state = 'done';
          return null;
        }
        if (byte !== QUOTE) return new MalformedJson('a key was expected');
        this.key = [];
        this.escaped = false;
        this.state = 'key';
        return null;
      case 'colon':
        if (byte !== 0x3a) return new MalformedJson('a colon was expected');
        this.state = 'value';
        return null;
      case 'value':
        this.inLargeField = Buffer.from(this.key).toString() === this.shape.field;
        this.length = 0;
        this.escaped = false;
        if (byte === QUOTE) {
          this.state = 'text';
          return null;
        }
        if (this.inLargeField) {
          return isScalarByte(byte) || byte === 0x7b || byte === 0x5b
            ? new BusinessError(400, this.shape.notText)
            : new MalformedJson('a value was expected');
        }
        if (byte === 0x7b || byte === 0x5b) {
          this.state = 'nested';
          this.depth = 1;
          this.nestedText = false;
          this.length = 1;
          return null;
        }
        if (!isScalarByte(byte)) return new MalformedJson('a value was expected');
        this.state = 'scalar';
        this.length = 1;
        return null;
      case 'next':
        if (byte === 0x2c) this.state = 'nextKey';
        else if (byte === 0x7d) this.state = 'done';
        else return new MalformedJson('a comma or the end was expected');
        return null;
      default:
        return new MalformedJson('nothing may follow the object');
    }
  }

  private fieldFault(): Error {
    if (this.inLargeField) return new BusinessError(400, this.shape.notText);
    const name = Buffer.from(this.key).toString().slice(0, 32);
    return new BusinessError(400, `请求参数有误：请求体字段 ${name} 格式不正确`);
  }
}

/**
 * Routes with a `largeJson` shape take only JSON, and their body is checked against the shape as
 * it arrives: a body that leaves it is refused there, unread beyond that point and never parsed,
 * and its connection is closed rather than read to the end.
 */
export function registerLargeJsonBodies(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const shape = request.routeOptions.config.largeJson;
    if (!shape) return payload;
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\s*(?:;|$)/i.test(type) && request.headers['content-length'] !== '0') {
      reply.header('connection', 'close');
      throw new BusinessError(415, NOT_JSON);
    }
    const scanner = new FlatJsonScanner(shape);
    const refuse = (fault: Error, done: (error: Error) => void) => {
      reply.header('connection', 'close');
      done(fault);
    };
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const fault = scanner.feed(chunk);
        if (fault) refuse(fault, done);
        else done(null, chunk);
      },
      flush(done) {
        const fault = scanner.finish();
        if (fault) refuse(fault, done);
        else done();
      },
    });
    // A body refused by its declared length is never read from this stream: its fault is nobody's.
    checked.on('error', () => {});
    return payload.pipe(checked);
  });
}
