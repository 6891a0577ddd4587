/** Every answer of the API: {code, message, data}; code 200 means success. */
export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function ok(data: unknown = null, message = '操作成功'): Envelope {
  return { code: 200, message, data };
}

/** A business failure: answered with HTTP 200 and this code and Chinese message. */
export class BusinessError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = new BusinessError(401, '请先登录');

export function fail(code: number, message: string): never {
  throw new BusinessError(code, message);
}
