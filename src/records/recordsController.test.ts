/*
 * Drives a RecordsController against a list call whose promises the test settles by hand, so the
 * order in which answers arrive is part of the scenario. A load sends its request before the call
 * returns, so its query can be checked at once. The test then answers or fails the request, lets
 * the promise callbacks run, and reads the controller's observables and the feedback log.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { ApiError } from '../net/apiError';
import type { RecordPage, RecordQuery } from './recordApi';
import { RecordsController, SEARCH_DEBOUNCE_MS } from './recordsController';

/** A list call whose answers the test gives, one request at a time. */
function fakeList() {
  const requests: { query: RecordQuery; answer(page: RecordPage): void; fail(message: string): void }[] = [];
  // The promise's executor runs at once, so the request is in the array before the controller's
  // call returns, and `last()` can be used straight after an unawaited load.
  const list = (query: RecordQuery) =>
    new Promise<RecordPage>((resolve, reject) => {
      requests.push({ query, answer: resolve, fail: (m) => reject(new ApiError(m)) });
    });
  return { list, requests, last: () => requests[requests.length - 1] };
}
/**
 * A zero timer fires after the queued promise callbacks, including those they queue in turn, so an
 * answered load started with `void` has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const records = (...ids: number[]) => ids.map((id) => ({ id, originalText: `#${id}` }));

function setup() {
  const fake = fakeList();
  const feedback = new RecordingFeedback();
  const controller = new RecordsController({ list: fake.list, feedback });
  return { ...fake, feedback, controller };
}

describe('RecordsController', () => {
  it('loads page 1 under the overlay, then offers the next page', async () => {
    const { controller, last, feedback } = setup();
    const loading = controller.load();
    expect(feedback.loading).toBe('加载中...');
    // `toEqual` treats an undefined property like a missing one, so this also shows that page 1 is
    // asked for without a cursor.
    expect(last().query).toEqual({ type: undefined, keyword: undefined, starredOnly: false });
    last().answer({ records: records(3, 2), next: '2_2' });
    await loading;
    expect(feedback.loading).toBeNull();
    expect(controller.records.value).toEqual(records(3, 2));
    expect(controller.foot.value).toBe('more');
  });

  it('a failed first load shows its message and the retry state; the retry loads', async () => {
    const { controller, last, feedback } = setup();
    const first = controller.load();
    last().fail('网络连接失败');
    await first;
    expect(feedback.shown).toContain('error:网络连接失败');
    // Null records together with `failed` make the retry state; once a list is loaded, a failure
    // leaves that list in place.
    expect([controller.records.value, controller.failed.value]).toEqual([null, true]);
    const retry = controller.load();
    last().answer({ records: records(1), next: null });
    await retry;
    expect([controller.records.value, controller.failed.value, controller.foot.value]).toEqual([
      records(1),
      false,
      'end',
    ]);
  });

  it('keeps a shown list when a silent refresh fails, and a later one clears the failure', async () => {
    const { controller, last, feedback } = setup();
    const open = controller.load();
    last().answer({ records: records(1), next: null });
    await open;
    const refresh = controller.load(true);
    expect(feedback.loading).toBeNull();
    last().fail('服务器错误');
    await refresh;
    expect([controller.records.value, controller.failed.value]).toEqual([records(1), true]);
    const again = controller.load(true);
    last().answer({ records: records(2, 1), next: null });
    await again;
    expect([controller.records.value, controller.failed.value]).toEqual([records(2, 1), false]);
  });

  it('a new tab empties the body at once and an older answer arriving late is dropped', async () => {
    const { controller, requests } = setup();
    void controller.load();
    requests[0].answer({ records: records(1), next: null });
    await flush();
    void controller.selectFilter(1);
    expect(controller.records.value).toBeNull();
    void controller.selectFilter(2);
    expect(requests.map((r) => r.query.type)).toEqual([undefined, 1, 2]);
    // Answered newest first. The three loads have generations 1, 2 and 3, so the answer for tab 1
    // comes back with 2 while 3 is current and is discarded.
    requests[2].answer({ records: records(20), next: null });
    requests[1].answer({ records: records(10), next: null });
    await flush();
    expect(controller.records.value).toEqual(records(20));
  });

  it('appends the next pages from the cursor; a failed page keeps the list and can be retried', async () => {
    const { controller, last, requests, feedback } = setup();
    void controller.load();
    last().answer({ records: records(5, 4), next: '4_4' });
    await flush();
    void controller.loadMore();
    void controller.loadMore(); // a second call while the page loads asks for nothing
    expect(controller.foot.value).toBe('loading');
    expect(requests).toHaveLength(2);
    expect(last().query.cursor).toBe('4_4');
    last().fail('网络连接失败');
    await flush();
    expect([controller.records.value, controller.foot.value]).toEqual([records(5, 4), 'failed']);
    expect(feedback.shown).toContain('error:网络连接失败');
    // `retryMore` turns the foot from 'failed' to 'more', without which `loadMore` would return at
    // its guard. The cursor is still '4_4', as a failed page does not move it.
    void controller.retryMore();
    last().answer({ records: records(4, 3), next: null }); // one already shown is not listed twice
    await flush();
    expect([controller.records.value, controller.foot.value]).toEqual([records(5, 4, 3), 'end']);
  });

  it('a refresh that fails while the next page loads leaves that page to be asked for again', async () => {
    const { controller, last, requests } = setup();
    void controller.load();
    last().answer({ records: records(5, 4), next: '4_4' });
    await flush();
    void controller.loadMore();
    // The refresh raises the generation, so the page requested before it can no longer set the
    // foot. The failed refresh has to turn 'loading' back into 'more', or `loadMore` would keep
    // returning early.
    void controller.load(true);
    last().fail('网络连接失败');
    requests[1].answer({ records: records(3), next: null }); // the cut-short page, now stale
    await flush();
    expect([controller.records.value, controller.foot.value]).toEqual([records(5, 4), 'more']);
    void controller.loadMore();
    expect(last().query.cursor).toBe('4_4');
  });

  it('searches and narrows to kept records within the tab; clearing returns to the plain list', async () => {
    const { controller, last } = setup();
    // None of these loads is answered: the query is built from the controller's state at the
    // moment of the call, so it can be checked without one.
    void controller.selectFilter(3);
    void controller.search('  会议 ');
    expect(last().query).toEqual({ type: 3, keyword: '会议', starredOnly: false });
    void controller.setStarredOnly(true);
    expect(last().query).toEqual({ type: 3, keyword: '会议', starredOnly: true });
    void controller.search('');
    expect(last().query).toEqual({ type: 3, keyword: undefined, starredOnly: true });
  });

  it('shows changes made on the detail page; under the kept filter a let-go record leaves', async () => {
    const { controller, last } = setup();
    void controller.setStarredOnly(true);
    last().answer({ records: records(2, 1).map((r) => ({ ...r, starred: true })), next: null });
    await flush();
    // Under the kept filter an unstarred record is dropped instead of replaced. Null, as used
    // below, means deleted and drops the record under any filter.
    controller.applyChange(2, { id: 2, starred: false });
    expect(controller.records.value).toEqual([{ id: 1, originalText: '#1', starred: true }]);
    controller.applyChange(1, null);
    expect(controller.records.value).toEqual([]);
  });

  it('ignores answers once disposed', async () => {
    const { controller, last, feedback } = setup();
    void controller.load();
    controller.dispose();
    last().fail('网络连接失败');
    await flush();
    // The overlay is hidden before the check for staleness, so it does not outlive the page, but
    // no error toast follows.
    expect(feedback.shown).toEqual(['loading:加载中...', 'hide']);
    expect(controller.failed.value).toBe(false);
  });

  it('searches as typed once typing pauses; an emptied field clears the search at once', async () => {
    vi.useFakeTimers();
    try {
      const { controller, requests } = setup();
      controller.type('n');
      controller.type('ni');
      controller.type('nine');
      // Each `type` cancels the timer of the one before, so the 300 ms run from 'nine' alone:
      // nothing at 299, one request at 300.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
      expect(requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests.map((r) => r.query.keyword)).toEqual(['nine']);
      requests[0].answer({ records: records(1), next: null });
      // Takes the place of `flush`, whose timer would not fire while the clock is fake.
      await vi.advanceTimersByTimeAsync(0);
      // 'nin' only starts a timer. The empty text cancels it and, as 'nine' is the applied search,
      // reloads at once; the full wait below shows that 'nin' is not sent later.
      controller.type('nin');
      controller.type('');
      expect(requests.map((r) => r.query.keyword)).toEqual(['nine', undefined]);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      expect(requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
