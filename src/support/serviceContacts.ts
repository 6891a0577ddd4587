/*
 * Fetches the support contact list and turns its raw items into typed records, dropping entries
 * that are not JSON maps and filling in fallbacks, so that a page can pick an icon from the type.
 */
import type { ApiClient } from '../net/apiClient';
import { converters, isJsonMap, readInt } from '../net/envelope';
import type { IconName } from '../ui/icons';

export interface ServiceContact {
  title: string;
  content: string;
  /** Chooses the icon: 1, 2, or anything else. */
  type: number;
}

/**
 * Only null and undefined take the fallback; an empty string is kept. Objects become JSON text,
 * since `String` would give "[object Object]".
 */
function asText(value: unknown, fallback: string): string {
  if (value == null) return fallback;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function readServiceContacts(list: unknown[]): ServiceContact[] {
  return list.filter(isJsonMap).map((item) => ({
    title: asText(item.title, '客服'),
    content: asText(item.content, ''),
    type: readInt(item.type, 0),
  }));
}

/** The contact's icon: WeChat-like chat for type 1, a phone for type 2, the headset otherwise. */
export function contactIcon(type: number): IconName {
  if (type === 1) return 'chat';
  if (type === 2) return 'phone';
  return 'service';
}

export const loadServiceContacts = (api: ApiClient) =>
  api.get('/app-service/list', converters.list).then(readServiceContacts);
