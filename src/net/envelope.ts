import { ApiError } from './apiError';

export type JsonMap = Record<string, unknown>;

export interface ApiEnvelope {
  code: number;
  message: string;
  data: unknown;
}

/**
 * Raised when the body or its data has the wrong shape; screens show its text. It is an ApiError,
 * so whatever a server answers, a call fails with nothing but ApiError.
 */
export class FormatError extends ApiError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole number from a JSON number of either kind (its integer part), or the fallback. */
export function readInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function readEnvelope(body: unknown): ApiEnvelope {
  if (!isJsonMap(body)) throw new FormatError('数据格式错误：应答不是对象');
  // Only a text is a message: converting anything else could throw (an object whose toString is
  // not a function) or show "[object Object]".
  const message = body.message;
  return {
    code: readInt(body.code, -1),
    message: typeof message === 'string' ? message : '',
    data: body.data,
  };
}

export type Converter<T> = (data: unknown) => T;

export const converters = {
  map: ((data) => {
    if (!isJsonMap(data)) throw new FormatError('数据格式错误：应为对象');
    return data;
  }) as Converter<JsonMap>,
  /** A map, or null when the server answers no data. */
  mapOrNull: ((data) => {
    if (data == null) return null;
    if (!isJsonMap(data)) throw new FormatError('数据格式错误：应为对象');
    return data;
  }) as Converter<JsonMap | null>,
  text: ((data) => {
    if (typeof data !== 'string') throw new FormatError('数据格式错误：应为文本');
    return data;
  }) as Converter<string>,
  list: ((data) => {
    if (!Array.isArray(data)) throw new FormatError('数据格式错误：应为列表');
    return data;
  }) as Converter<unknown[]>,
  passThrough: ((data) => data) as Converter<unknown>,
};
