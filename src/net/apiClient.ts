import { debugLog } from '../core/log';
import { ApiError, NETWORK_ERROR_MESSAGE } from './apiError';
import { type Converter, readEnvelope } from './envelope';

export const APP_ID = 'velotra';
export const CONNECT_TIMEOUT_MS = 10_000;
const PROBE_AFTER_MS = 3_000;

export const TIMEOUT_MESSAGE = '连接超时，请检查网络后重试';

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
}

class ConnectTimeout extends Error {}

export function withQuery(url: string, query?: Record<string, QueryValue>): string {
  if (!query || Object.keys(query).length === 0) return url;
  const encoded = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return url + (url.includes('?') ? '&' : '?') + encoded;
}

/** The single HTTP client of the app: headers, debug log, envelope and error mapping. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly connectTimeoutMs: number;
  private readonly probeAfterMs: number;

  constructor(private readonly options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.log = options.log ?? debugLog;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.probeAfterMs = options.probeAfterMs ?? PROBE_AFTER_MS;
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

  private headers(body: RequestBody | undefined, extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { ...extra };
    // A multipart body gets its content type (with the boundary) from fetch itself.
    if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
    const token = this.options.token();
    if (token) headers.Authorization = token;
    headers['X-App-Id'] = APP_ID;
    headers['X-Channel'] = this.options.channel;
    return headers;
  }

  private async send<T>(
    method: string,
    url: string,
    convert: Converter<T>,
    body?: RequestBody,
    extraHeaders?: Record<string, string>,
  ): Promise<T> {
    const init: RequestInit = { method, headers: this.headers(body, extraHeaders) };
    if (body !== undefined) init.body = body instanceof FormData ? body : JSON.stringify(body);
    this.log(`→ ${method} ${url}`);

    let response: Response;
    let decoded: unknown;
    try {
      response = await this.fetchWithConnectTimeout(url, init);
      if (response.status < 200 || response.status > 299) {
        throw new ApiError(`服务器错误（HTTP ${response.status}）`, response.status >= 500);
      }
      const text = await response.text();
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new ApiError('服务器返回的数据无法解析');
      }
    } catch (error) {
      this.log(`× ${url}`);
      if (error instanceof ApiError) throw error;
      if (error instanceof ConnectTimeout) throw new ApiError(TIMEOUT_MESSAGE, true);
      // fetch's own TypeError texts ("Failed to fetch") describe nothing a user can act on.
      throw new ApiError(NETWORK_ERROR_MESSAGE, true);
    }
    this.log(`← ${response.status} ${url}`);

    const envelope = readEnvelope(decoded);
    if (envelope.code !== 200) throw new ApiError(envelope.message);
    const data = convert(envelope.data);
    for (const listener of [...this.successListeners]) listener();
    return data;
  }

  /**
   * fetch has no connect timeout, and a deadline on the whole exchange would also cut off a slow
   * upload or a server that is still working. So the deadline guards only reaching the server: when
   * no answer has arrived after a few seconds, a tiny probe (HEAD of the base, no-cors, so any HTTP
   * answer at all counts) checks that the server can be reached. An answered probe lifts the
   * deadline and the request runs as long as it needs; otherwise the request is aborted once the
   * connect timeout has passed.
   */
  private async fetchWithConnectTimeout(url: string, init: RequestInit): Promise<Response> {
    const request = new AbortController();
    const probe = new AbortController();
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, this.connectTimeoutMs);
    const probeTimer = setTimeout(() => {
      this.fetchImpl(`${this.baseUrl}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: probe.signal,
      })
        .then(() => clearTimeout(deadline))
        .catch(() => {});
    }, this.probeAfterMs);
    try {
      return await this.fetchImpl(url, { ...init, signal: request.signal });
    } catch (error) {
      throw timedOut ? new ConnectTimeout() : error;
    } finally {
      clearTimeout(deadline);
      clearTimeout(probeTimer);
      probe.abort();
    }
  }
}
