import { debugLog } from '../core/log';
import { ApiError, NETWORK_ERROR_MESSAGE } from './apiError';
import { type Converter, readEnvelope } from './envelope';
import { defaultUploadTransport, type UploadTransport } from './uploadTransport';

export const APP_ID = 'velotra';
export const CONNECT_TIMEOUT_MS = 10_000;
/** The whole exchange of a call that is not an upload: sending, the server's work, the answer. */
export const ANSWER_TIMEOUT_MS = 20_000;
/** An upload fails when no byte has moved either way for this long. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * A JSON body this large carries a picture or a recording (photo translation, a conversation
 * turn): it is an upload, and the server's work on it may take longer than a plain call.
 */
export const UPLOAD_BODY_CHARS = 16 * 1024;
const PROBE_AFTER_MS = 3_000;
/** The envelope code of a request whose sign-in the server does not know. */
export const NOT_SIGNED_IN_CODE = 401;

export const TIMEOUT_MESSAGE = '连接超时，请检查网络后重试';
export const ANSWER_TIMEOUT_MESSAGE = '服务器响应超时，请稍后再试';

export type QueryValue = string | number | boolean;
export type RequestBody = Record<string, unknown> | FormData;

export interface ApiClientOptions {
  /** `httpBase` at start-up; it does not follow later address changes. */
  baseUrl: string;
  /** Read on every request, so a sign-in or sign-out applies to the next call. */
  token: () => string | undefined;
  channel: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  probeAfterMs?: number;
  answerTimeoutMs?: number;
  uploadIdleTimeoutMs?: number;
  /** How multipart bodies travel; it reports progress so that a slow upload is not cut off. */
  upload?: UploadTransport;
}

type Timeout = 'connect' | 'answer';

class TimedOut extends Error {
  constructor(readonly kind: Timeout) {
    super(kind);
  }
}

/**
 * Header values must be ISO-8859-1 and browsers refuse anything else, failing the whole request.
 * A value that is not plain printable ASCII (or that holds "%") travels percent-encoded; the
 * server decodes it.
 */
export function headerValue(text: string): string {
  return /^[\x20-\x24\x26-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
}

export function withQuery(url: string, query?: Record<string, QueryValue>): string {
  if (!query || Object.keys(query).length === 0) return url;
  const encoded = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return url + (url.includes('?') ? '&' : '?') + encoded;
}

/** The single HTTP client of the app: headers, debug log, envelope and error mapping. */
/**
 * The server's own words for an HTTP failure (a full disk, say): an envelope whose code is the
 * status itself. Any other body of a failure (a proxy's page, say) says nothing to the user.
 */
function statusMessage(status: number, body: string): string | null {
  try {
    const { code, message } = JSON.parse(body) as { code?: unknown; message?: unknown };
    return code === status && typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly connectTimeoutMs: number;
  private readonly probeAfterMs: number;
  private readonly answerTimeoutMs: number;
  private readonly uploadIdleTimeoutMs: number;
  private readonly upload: UploadTransport;

  constructor(private readonly options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.log = options.log ?? debugLog;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.probeAfterMs = options.probeAfterMs ?? PROBE_AFTER_MS;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.uploadIdleTimeoutMs = options.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
    this.upload = options.upload ?? defaultUploadTransport(this.fetchImpl);
  }

  get<T>(path: string, convert: Converter<T>, query?: Record<string, QueryValue>): Promise<T> {
    return this.send('GET', withQuery(this.baseUrl + path, query), convert);
  }

  /** `extraHeaders` are added to the usual ones (an "Idempotency-Key", for example). */
  post<T>(
    path: string,
    convert: Converter<T>,
    body?: RequestBody,
    extraHeaders?: Record<string, string>,
  ): Promise<T> {
    return this.send('POST', this.baseUrl + path, convert, body, extraHeaders);
  }

  /** Calls the listener after every request the server answered with success; answers an unsubscribe. */
  onSuccess(listener: () => void): () => void {
    this.successListeners.add(listener);
    return () => this.successListeners.delete(listener);
  }

  private readonly successListeners = new Set<() => void>();

  /**
   * Calls the listener with the token of every request the server answered "not signed in"
   * (envelope code 401) although it carried one: the server no longer knows that sign-in.
   */
  onRejectedToken(listener: (token: string) => void): () => void {
    this.rejectedListeners.add(listener);
    return () => this.rejectedListeners.delete(listener);
  }

  private readonly rejectedListeners = new Set<(token: string) => void>();

  private headers(body: RequestBody | undefined, extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { ...extra };
    // A multipart body gets its content type (with the boundary) from fetch itself.
    if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
    const token = this.options.token();
    if (token) headers.Authorization = headerValue(token);
    headers['X-App-Id'] = APP_ID;
    headers['X-Channel'] = headerValue(this.options.channel);
    return headers;
  }

  private async send<T>(
    method: string,
    url: string,
    convert: Converter<T>,
    body?: RequestBody,
    extraHeaders?: Record<string, string>,
  ): Promise<T> {
    this.log(`→ ${method} ${url}`);
    const token = this.options.token();

    let status: number;
    let decoded: unknown;
    try {
      const answer = await this.exchange(method, url, this.headers(body, extraHeaders), body);
      status = answer.status;
      if (status < 200 || status > 299) {
        throw new ApiError(
          statusMessage(status, answer.text) ?? `服务器错误（HTTP ${status}）`,
          status >= 500,
          status,
        );
      }
      try {
        decoded = JSON.parse(answer.text);
      } catch {
        throw new ApiError('服务器返回的数据无法解析');
      }
    } catch (error) {
      this.log(`× ${url}`);
      if (error instanceof ApiError) throw error;
      if (error instanceof TimedOut) {
        throw new ApiError(error.kind === 'connect' ? TIMEOUT_MESSAGE : ANSWER_TIMEOUT_MESSAGE, true);
      }
      // fetch's own TypeError texts ("Failed to fetch") describe nothing a user can act on.
      throw new ApiError(NETWORK_ERROR_MESSAGE, true);
    }
    this.log(`← ${status} ${url}`);

    const envelope = readEnvelope(decoded);
    if (envelope.code === NOT_SIGNED_IN_CODE && token) {
      for (const listener of [...this.rejectedListeners]) listener(token);
    }
    if (envelope.code !== 200) throw new ApiError(envelope.message);
    const data = convert(envelope.data);
    for (const listener of [...this.successListeners]) listener();
    return data;
  }

  /**
   * One exchange under two deadlines, the answer's body read included.
   *
   * Connect: fetch has no connect timeout, and the answer deadline alone would say "the server is
   * slow" about a server that cannot be reached. So when no answer has arrived after a few
   * seconds, a tiny probe (HEAD of the base, no-cors, so any HTTP answer at all counts) checks that
   * the server can be reached. An answered probe lifts this deadline; otherwise the request is
   * aborted once the connect timeout has passed.
   *
   * Answer: a call must be answered within its deadline, so a server that accepts a request and
   * never answers cannot hold a screen (and its busy overlay) for ever. An upload's deadline
   * restarts whenever bytes move, so a large file on a slow link still gets through.
   */
  private async exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: RequestBody | undefined,
  ): Promise<{ status: number; text: string }> {
    const request = new AbortController();
    const probe = new AbortController();
    let timedOut: Timeout | undefined;
    const abort = (kind: Timeout) => {
      timedOut ??= kind;
      request.abort();
    };
    const connectDeadline = setTimeout(() => abort('connect'), this.connectTimeoutMs);
    const payload = body === undefined || body instanceof FormData ? body : JSON.stringify(body);
    const isUpload = payload instanceof FormData || (payload?.length ?? 0) > UPLOAD_BODY_CHARS;
    const answerMs = isUpload ? this.uploadIdleTimeoutMs : this.answerTimeoutMs;
    let answerDeadline = setTimeout(() => abort('answer'), answerMs);
    const bytesMoved = () => {
      clearTimeout(answerDeadline);
      answerDeadline = setTimeout(() => abort('answer'), answerMs);
    };
    const probeTimer = setTimeout(() => {
      this.fetchImpl(`${this.baseUrl}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: probe.signal,
      })
        .then(() => clearTimeout(connectDeadline))
        .catch(() => {});
    }, this.probeAfterMs);
    try {
      const response =
        isUpload && payload !== undefined
          ? await this.upload(url, { method, headers, body: payload, signal: request.signal }, bytesMoved)
          : await this.fetchImpl(url, { method, headers, body: payload, signal: request.signal });
      clearTimeout(connectDeadline);
      return { status: response.status, text: await response.text() };
    } catch (error) {
      throw timedOut ? new TimedOut(timedOut) : error;
    } finally {
      clearTimeout(connectDeadline);
      clearTimeout(answerDeadline);
      clearTimeout(probeTimer);
      probe.abort();
    }
  }
}
