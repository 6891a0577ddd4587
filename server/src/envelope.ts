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

/** What every answer says when the server's disk or database has no room left. */
export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';

/**
 * True when the error says the disk or the database is full: no room left on the data folder's
 * disk (ENOSPC, or a quota), SQLite's "database or disk is full", PostgreSQL's disk_full.
 */
export function isStorageFull(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code === 'SQLITE_FULL' ||
    code === '53100' ||
    (typeof message === 'string' && message.includes('database or disk is full'))
  );
}
