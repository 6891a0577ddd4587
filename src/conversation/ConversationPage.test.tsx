// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppEnvironment } from '../app/appContext';
import { Observable, ObservableList } from '../core/observable';
import { LanguageCatalog } from '../languages/languageCatalog';
import { ListScroller } from '../ui/listScroller';
import { Overlays } from '../ui/overlays';
import { ConversationScreen } from './ConversationPage';
import {
  type ConversationMessage,
  type ConversationState,
  demoConversation,
  type RecordSide,
} from './conversationController';
import type { ConversationModel } from './PushToTalkButton';

/**
 * The observables are real, so a test moves the screen by setting their values, while the methods
 * are mocks that change no state: calling `press` does not start a recording. Each call fills a
 * new list, so appending or clearing in one test leaves `demoConversation` as it was. `satisfies`
 * checks the shape yet keeps the mock types, which the tests need for `mockClear` and
 * `mock.calls`.
 */
function fakeModel(messages: readonly ConversationMessage[] = demoConversation) {
  const list = new ObservableList<ConversationMessage>();
  for (const m of messages) list.append(m);
  return {
    state: new Observable<ConversationState>('idle'),
    recordingSide: new Observable<RecordSide | null>(null),
    hint: new Observable(''),
    microphoneOff: new Observable(false),
    messages: list,
    leftLang: new Observable('en'),
    rightLang: new Observable('zh'),
    press: vi.fn(async () => {}),
    release: vi.fn(async () => {}),
    playMessage: vi.fn(async () => {}),
    setLeftLang: vi.fn(),
    setRightLang: vi.fn(),
    swapLanguages: vi.fn(),
    retry: vi.fn(async () => {}),
    recordingSince: new Observable<number | null>(null),
    cancelArmed: new Observable(false),
    armCancel: vi.fn(),
  } satisfies ConversationModel;
}

/**
 * The tags and buttons are expected to show `nameZh`, so the assertions below depend on these two
 * Chinese names.
 */
const catalogue = [
  { code: 'zh', name: 'Chinese', nameZh: '中文' },
  { code: 'en', name: 'English', nameZh: '英语' },
];

/**
 * The catalogue is loaded before rendering, so the language names are there from the first render.
 * The environment holds just the overlays and the catalogue: setting `microphoneOff` to true would
 * render PermissionHint, which reads `platform` and would throw here.
 */
async function renderScreen(model: ConversationModel, scroller = new ListScroller()) {
  const languageCatalog = new LanguageCatalog({ get: async () => catalogue } as never);
  await languageCatalog.ensureLoaded();
  const app = { overlays: new Overlays(), languageCatalog } as unknown as AppEnvironment;
  render(
    <AppContext.Provider value={app}>
      <ConversationScreen model={model} scroller={scroller} />
    </AppContext.Provider>,
  );
}

const bubbles = () => screen.queryAllByTestId('conversation-bubble');
/**
 * A function rather than a stored element, so each assertion looks at the button as it is after
 * the latest render.
 */
const left = () => screen.getByTestId('talk-left');
const right = () => screen.getByTestId('talk-right');

// Without unmounting, the previous screen would stay in the document and `getByTestId` would throw
// on finding two matches.
afterEach(cleanup);

describe('ConversationScreen', () => {
  it('shows the demo pair with language names, each side in its place, and plays a bubble', async () => {
    const model = fakeModel();
    await renderScreen(model);
    // `querySelector` takes the first tag, the language name; on demo bubbles a second tag with
    // the same class, "示例", follows it.
    expect(bubbles().map((b) => [b.dataset.side, b.querySelector('.bubble-tag')?.textContent])).toEqual([
      ['left', '英语'],
      ['right', '中文'],
    ]);
    expect([left().textContent, right().textContent]).toEqual(['英语', '中文']);
    fireEvent.click(screen.getAllByTestId('bubble-play')[0]);
    expect(model.playMessage).toHaveBeenCalledWith('asset://audio/demo/c1.mp3');
  });

  it('a new bubble makes the list follow to its end', async () => {
    const model = fakeModel();
    const scroller = new ListScroller();
    // Installed before rendering and replaced by a no-op, so the count of one below also shows
    // that the first render does not ask for a scroll.
    const follow = vi.spyOn(scroller, 'followToEnd').mockImplementation(() => {});
    await renderScreen(model, scroller);
    // The list's ref callback has handed its element to the scroller.
    expect(scroller.attached).toBe(true);
    act(() => model.messages.append({ ...demoConversation[0], originalText: 'Next' }));
    expect(follow).toHaveBeenCalledTimes(1);
    expect(bubbles()).toHaveLength(3);
  });

  it('a bubble without speech has no play button; no bubbles give the hold-to-talk text', async () => {
    // The spread makes a new object, so this bubble is not counted among the demo ones, which are
    // recognised by identity.
    const model = fakeModel([{ ...demoConversation[0], audioUrl: null }]);
    await renderScreen(model);
    expect(screen.queryAllByTestId('bubble-play')).toEqual([]);
    // With the state still "idle" the empty list shows its text; during a recording that text is
    // left out.
    act(() => model.messages.clear());
    expect(screen.getByText('按住下方左右按钮说话，松开发送')).toBeTruthy();
  });

  it('touch down presses, lifting, cancelling or sliding off releases; down while sending presses nothing', async () => {
    const model = fakeModel();
    await renderScreen(model);
    // Each gesture gets its own `pointerId`, shared by its down and its end, as a browser would
    // send them.
    fireEvent.pointerDown(left(), { pointerId: 1, pointerType: 'touch' });
    expect(model.press).toHaveBeenCalledWith('left');
    fireEvent.pointerUp(left(), { pointerId: 1, pointerType: 'touch' });
    expect(model.release).toHaveBeenCalledWith('left');

    // Two gestures on the right button: the first ends by cancellation, the second by moving off
    // with no pointer up at all. Each must release once, which gives the two "right" entries after
    // the earlier "left".
    fireEvent.pointerDown(right(), { pointerId: 2, pointerType: 'touch' });
    fireEvent.pointerCancel(right(), { pointerId: 2, pointerType: 'touch' });
    fireEvent.pointerDown(right(), { pointerId: 3, pointerType: 'touch' });
    // jsdom lays nothing out: the button is an empty box at the origin, so this is off it.
    fireEvent.pointerMove(right(), { pointerId: 3, pointerType: 'touch', clientX: 40, clientY: 40 });
    expect(model.release.mock.calls).toEqual([['left'], ['right'], ['right']]);

    // Set by hand, since the mocked `release` never moves the state on to "sending".
    act(() => {
      model.state.value = 'sending';
    });
    // Forgets the earlier presses, so the check below concerns this touch alone.
    model.press.mockClear();
    fireEvent.pointerDown(left(), { pointerId: 4, pointerType: 'touch' });
    expect(model.press).not.toHaveBeenCalled();
    expect(left().className).toContain('talk-button-busy');
    fireEvent.pointerUp(left(), { pointerId: 4, pointerType: 'touch' });
    // The last release before this touch was for "right", so "left" here can only come from
    // lifting this finger.
    expect(model.release).toHaveBeenLastCalledWith('left');
  });

  it('while the right side records: the overlay, "松开发送" on that button only ("松开取消" slid up), then the hint', async () => {
    const model = fakeModel();
    await renderScreen(model);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    // The overlay needs both the "recording" state and a side; either one alone draws nothing.
    act(() => {
      model.recordingSide.value = 'right';
      model.state.value = 'recording';
    });
    expect(screen.getByTestId('recording-overlay').textContent).toContain('松开发送');
    // The button that is not held keeps its language name, so only one of them speaks of sending.
    expect([left().textContent, right().textContent]).toEqual(['英语', '松开发送']);
    // Slid up: the overlay and the held button both say that letting go throws it away.
    act(() => {
      model.cancelArmed.value = true;
    });
    expect(screen.getByTestId('recording-text').textContent).toBe('松开手指，取消发送');
    expect([left().textContent, right().textContent]).toEqual(['英语', '松开取消']);
    // The accessible name has to change along with the visible text, or a screen reader would
    // still announce the old action.
    expect(right().getAttribute('aria-label')).toBe('松开取消');
    // Ends the recording as a too short one would: side and state are reset, which removes the
    // overlay, and the hint line appears because its text is no longer empty.
    act(() => {
      model.cancelArmed.value = false;
      model.recordingSide.value = null;
      model.state.value = 'idle';
      model.hint.value = '录音太短，请按住说话';
    });
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    expect(screen.getByTestId('conversation-hint').textContent).toBe('录音太短，请按住说话');
  });
});
