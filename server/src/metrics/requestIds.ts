import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** An id a proxy in front has given the request already (HAProxy's unique-id-header…) is kept. */
const GIVEN_ID = /^[\w.:@/+=-]{1,128}$/;

/** The request's id: the X-Request-Id it came with when that is a plain token, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/** The id of the request being handled, for every log line written on its behalf. */
export const requestScope = new AsyncLocalStorage<string>();

/** The log entry with the id of the request it is written for, if any. */
export function withRequestId(entry: Record<string, unknown>): Record<string, unknown> {
  const requestId = requestScope.getStore();
  return requestId === undefined || 'requestId' in entry ? entry : { ...entry, requestId };
}
