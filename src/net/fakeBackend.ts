import { ApiClient } from './apiClient';

export interface SeenCall {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The JSON body, or the FormData of a multipart request. */
  body: unknown;
}

type Handler = (call: SeenCall) => unknown;

/**
 * An ApiClient whose backend is a table of handlers by path, for tests. A handler answers the
 * `data` of a success; one that throws answers an error envelope with the error's message.
 */
export function fakeBackend(routes: Record<string, Handler>) {
  const calls: SeenCall[] = [];
  const api = new ApiClient({
    baseUrl: 'http://server',
    token: () => 'token',
    channel: 'default',
    log: () => {},
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const raw = init?.body;
      const call: SeenCall = {
        method: init?.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: raw instanceof FormData ? raw : typeof raw === 'string' ? JSON.parse(raw) : undefined,
      };
      calls.push(call);
      const handler = routes[url.pathname];
      if (!handler) return Response.json({ code: 404, message: `接口不存在：${url.pathname}`, data: null });
      try {
        return Response.json({ code: 200, message: 'ok', data: (await handler(call)) ?? null });
      } catch (error) {
        return Response.json({ code: 500, message: (error as Error).message, data: null });
      }
    },
  });
  return { api, calls, paths: () => calls.map((c) => c.path) };
}
