import type { ApiClient } from '../net/apiClient';
import { converters, type JsonMap } from '../net/envelope';
import type { TranslationRecord } from './translationRecord';

export const LIST_PATH = '/app-record/list';
export const PAGE_SIZE = 30;

export interface RecordQuery {
  /** `RecordType` of the selected filter tab; none for every type. */
  type?: number;
  /** Words that must occur in the original or the translation. */
  keyword?: string;
  /** Only the records the user keeps. */
  starredOnly?: boolean;
  /** Where the following page starts, as the server answered it; none for the first page. */
  cursor?: string;
}

export interface RecordPage {
  records: TranslationRecord[];
  /** The cursor of the page after this one, or null when there is none. */
  next: string | null;
}

/**
 * One page of the user's history. The first page is asked for with `page` = 1 and `size` = 30;
 * the later ones continue from the cursor the server answered, so records saved meanwhile do not
 * shift them.
 */
export async function listTranslationRecords(
  api: Pick<ApiClient, 'get'>,
  query: RecordQuery = {},
): Promise<RecordPage> {
  const params: Record<string, string | number> = {};
  if (query.type !== undefined) params.type = query.type;
  if (query.cursor) params.cursor = query.cursor;
  else params.page = 1;
  params.size = PAGE_SIZE;
  if (query.keyword) params.keyword = query.keyword;
  if (query.starredOnly) params.starred = 1;
  const data = await api.get(LIST_PATH, converters.map, params);
  const list = Array.isArray(data.list) ? data.list : [];
  return {
    records: list.filter((item): item is JsonMap => typeof item === 'object' && item !== null),
    next: typeof data.next === 'string' && data.next !== '' ? data.next : null,
  };
}

export async function starTranslationRecord(
  api: Pick<ApiClient, 'post'>,
  id: number,
  starred: boolean,
): Promise<void> {
  await api.post('/app-record/star', converters.passThrough, { id, starred });
}

export async function deleteTranslationRecord(api: Pick<ApiClient, 'post'>, id: number): Promise<void> {
  await api.post('/app-record/delete', converters.passThrough, { id });
}
