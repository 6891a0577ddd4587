// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppEnvironment } from '../app/appContext';
import { currentLiveInterpreter } from '../app/navigation/shellRules';
import { Observable, ObservableList } from '../core/observable';
import { LanguageCatalog } from '../languages/languageCatalog';
import { ListScroller } from '../ui/listScroller';
import { Overlays } from '../ui/overlays';
import LivePage, { formatElapsed, LiveScreen, type LiveScreenModel } from './LivePage';
import type { TranslateState } from './liveInterpreter';
import type { SubtitleSegment } from './protocol';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses must be lifted too. Each
 * interpreter the page creates is recorded here for the page test to inspect.
 */
const created = vi.hoisted(() => ({ models: [] as unknown[] }));
vi.mock('./createLiveInterpreter', () => ({
  createLiveInterpreter: () => {
    // `fakeModel` is called when the page asks for an interpreter, not when the mock is set up, so
    // the imports it needs are ready by then. `onCorrection` has to return a function, as a
    // subscription does; here it does nothing.
    const model = { ...fakeModel(), dispose: vi.fn(async () => {}), onCorrection: () => () => {} };
    created.models.push(model);
    return model;
  },
}));

/**
 * The speech link defaults to null, so a card made from this has no speaker button unless a test
 * passes a link.
 */
const segment = (originalText: string, audioUrl: string | null = null): SubtitleSegment => ({
  originalText,
  translatedText: `译：${originalText}`,
  audioUrl,
  isFinal: true,
});

function fakeModel(state: TranslateState = 'idle', segments: SubtitleSegment[] = [], errorText = '') {
  const list = new ObservableList<SubtitleSegment>();
  for (const s of segments) list.append(s);
  return {
    state: new Observable<TranslateState>(state),
    errorText: new Observable(errorText),
    segments: list,
    sourceLang: new Observable('en'),
    targetLang: new Observable('zh'),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    swapLanguages: vi.fn(),
    playSegmentAudio: vi.fn(async () => {}),
    online: new Observable(true),
    hearing: new Observable(false),
    inputLevel: new Observable(0),
    recordingSince: new Observable<number | null>(null),
    notice: new Observable(''),
    sessions: new ObservableList<{ from: number; startedAt: number }>(),
    transcript: vi.fn(() => []),
    clearSegments: vi.fn(),
    cleared: new Observable(false),
    savedSegment: vi.fn(() => undefined),
    replaceSegment: vi.fn(),
    session: new Observable<string | null>(null),
  } satisfies LiveScreenModel;
}

/**
 * The cast switches off type checking, so anything more that the screen reads from the environment
 * has to be added here by hand or it is undefined at run time. The catalogue's `get` returns
 * undefined, so a real load would reject; the list stays empty and labels fall back to upper-case
 * codes.
 */
const app = {
  overlays: new Overlays(),
  languageCatalog: new LanguageCatalog({ get: vi.fn() } as never),
  settings: {
    readBool: () => undefined,
    readText: () => undefined,
    write: async () => true,
    remove: async () => true,
  },
  session: { loggedIn: new Observable(true) },
  api: { post: vi.fn() },
  serverAddress: { httpBase: 'http://127.0.0.1:8080' },
} as unknown as AppEnvironment;

function renderScreen(model: LiveScreenModel) {
  render(
    <AppContext.Provider value={app}>
      <LiveScreen model={model} scroller={new ListScroller()} />
    </AppContext.Provider>,
  );
}

/**
 * Reads the first paragraph of each card, where the tests expect the original text; the
 * translation is not compared.
 */
const cardTexts = () =>
  screen.queryAllByTestId('subtitle-card').map((card) => card.querySelector('p')?.textContent);
/**
 * A query that may return null, because several cases assert that there is no status line; the
 * button lookup below throws instead, since the button is expected in each state.
 */
const status = () => screen.queryByTestId('live-status');
const button = () => screen.getByTestId('live-button');

// jsdom lays nothing out: give the subtitle list a phone-sized viewport for the virtualiser.
beforeAll(() => {
  // Defined on `HTMLElement.prototype`, this hides the getter inherited from `Element`. It must be
  // configurable, or the `delete` in `afterAll` would fail.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get() {
      // Without a height the virtualiser would see an empty viewport and could render no cards,
      // which would break the card assertions.
      return this.classList.contains('subtitle-list') ? 700 : 0;
    },
  });
});
afterAll(() => {
  // Removing the override uncovers the inherited getter again, so there is no saved original to
  // put back.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});
// Screens left mounted would add their cards and buttons to the next test's queries, and
// single-element lookups would then fail on duplicates.
afterEach(cleanup);

describe('LiveScreen', () => {
  // The original texts of the two demo cards. In the table they appear just for an idle screen
  // without segments; an error or a connection attempt with no segments shows a status line
  // instead.
  const demo = ['Hello, nice to meet you.', 'What time does the meeting start?'];
  it.each([
    // state, segments, errorText → cards, status text, status in red, button label
    ['idle', [], '', demo, null, false, '开始同传'],
    ['connecting', [], '', [], '连接中...', false, '连接中...'],
    ['recording', [], '', [], '正在监听，请开始说话', false, '停止'],
    ['error', [], '', [], '出错了', true, '开始同传'],
    ['error', [], '网络连接失败', [], '网络连接失败', true, '开始同传'],
    ['error', [segment('one')], '网络连接失败', ['one'], null, false, '开始同传'],
    ['idle', [segment('one'), segment('two')], '', ['one', 'two'], null, false, '开始同传'],
    ['recording', [segment('one')], '', ['one'], null, false, '停止'],
  ] as const)(
    '%s with %j (error %j): cards %j, status %j',
    (state, segments, errorText, cards, text, red, label) => {
      // The table is `as const`, so its segment lists are readonly; the copy gives `fakeModel` the
      // mutable array it asks for.
      renderScreen(fakeModel(state, [...segments], errorText));
      expect(cardTexts()).toEqual(cards);
      expect(status()?.textContent ?? null).toBe(text);
      // The colour is checked only where a status is expected, so the `red` value in rows with a
      // null text has no effect.
      if (text) expect(status()!.classList.contains('live-status-error')).toBe(red);
      expect(button().textContent).toBe(label);
    },
  );

  it.each([
    ['idle', 'start'],
    ['error', 'start'],
    ['recording', 'stop'],
    ['connecting', null],
  ] as const)('the button in %s calls %s', (state, call) => {
    const model = fakeModel(state);
    renderScreen(model);
    fireEvent.click(button());
    // Both calls are counted in each row, so a click in 'connecting' must do nothing, and a click
    // in 'recording' must not start as well as stop.
    expect(model.start).toHaveBeenCalledTimes(call === 'start' ? 1 : 0);
    expect(model.stop).toHaveBeenCalledTimes(call === 'stop' ? 1 : 0);
  });

  it('swaps between live states as the interpreter moves, and the demo cards never come back over real ones', () => {
    const model = fakeModel();
    renderScreen(model);
    // `act` flushes the re-render caused by the observable before the next assertion; without it
    // the old cards could still be on the page.
    act(() => {
      model.state.value = 'connecting';
    });
    expect(cardTexts()).toEqual([]);
    act(() => {
      model.state.value = 'recording';
      model.segments.append(segment('first'));
    });
    expect(cardTexts()).toEqual(['first']);
    act(() => {
      model.state.value = 'idle';
    });
    // The state is idle again, as at the start, but the list now holds a segment, and that keeps
    // the demo cards away.
    expect(cardTexts()).toEqual(['first']);
  });

  it('a page the user emptied stays empty, with its empty-state line, not the demo cards', () => {
    const model = fakeModel('idle', [segment('first')]);
    renderScreen(model);
    act(() => {
      // An idle screen with an empty list would normally show the demo cards; the `cleared` flag
      // is what separates this case from a first visit.
      model.segments.clear();
      model.cleared.value = true;
    });
    expect(cardTexts()).toEqual([]);
    expect(status()?.textContent).toBe('点击下方按钮开始同传');
  });

  it('plays a card’s speech; a segment without a speech link (null or empty) has no speaker button', () => {
    const model = fakeModel();
    renderScreen(model);
    // Index 1 is the second demo card, which has a speech link of its own although the model holds
    // no segments.
    fireEvent.click(screen.getAllByTestId('subtitle-speaker')[1]);
    expect(model.playSegmentAudio).toHaveBeenCalledWith('asset://audio/demo/t2.mp3');
    act(() => {
      model.segments.append(segment('silent', null));
      model.segments.append(segment('empty link', ''));
      model.segments.append(segment('spoken', '/tts/a.mp3'));
    });
    expect(cardTexts()).toEqual(['silent', 'empty link', 'spoken']);
    // Three cards but one button: null and the empty string both count as no link. The first
    // append has also removed the demo cards with their speakers.
    expect(screen.getAllByTestId('subtitle-speaker')).toHaveLength(1);
  });

  it('an outage while recording reads in amber, in the centre or, over subtitles, above the button, which otherwise says what is going on', () => {
    const model = fakeModel('recording');
    model.online.value = false;
    renderScreen(model);
    expect(status()?.textContent).toBe('网络已断开，正在重连…');
    expect(status()!.classList.contains('live-status-offline')).toBe(true);
    act(() => {
      model.segments.append(segment('one'));
    });
    // The element is looked up once and read again after each change, so the strip must stay the
    // same DOM node while its text moves from outage to listening to recognising.
    const strip = screen.getByTestId('live-strip-status');
    expect(strip.textContent).toBe('网络已断开，正在重连…');
    act(() => {
      model.online.value = true;
    });
    expect(strip.textContent).toBe('正在聆听');
    act(() => {
      model.hearing.value = true;
    });
    expect(strip.textContent).toBe('正在识别…');
    act(() => {
      model.state.value = 'idle';
    });
    expect(screen.queryByTestId('live-strip-status')).toBeNull();
    // A microphone lost mid-session is said over the results too, until the next start.
    act(() => {
      // The text and the state change in one `act`, so the screen is not asserted on halfway, with
      // an error state and no message.
      model.errorText.value = '麦克风已断开';
      model.state.value = 'error';
    });
    expect(screen.getByTestId('live-strip-status').textContent).toBe('麦克风已断开');
    expect(screen.getByTestId('live-button').textContent).toContain('开始同传');
  });

  it('while recording, a meter follows the input level and the session time runs; a notice shows', () => {
    // The clock starts at the same value that `recordingSince` gets below, so the elapsed time
    // begins at exactly zero.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const model = fakeModel('recording');
      renderScreen(model);
      // Being in 'recording' is not enough for the signs: the start time is still null, the level
      // zero and the notice empty.
      expect(screen.queryByTestId('live-signs')).toBeNull();
      act(() => {
        model.recordingSince.value = 1_000_000;
        model.inputLevel.value = 0.65;
        model.notice.value = '网络断开期间的语音超过 60 秒，最早的部分未能翻译';
      });
      expect((screen.getByLabelText('输入音量') as HTMLMeterElement).value).toBe(0.65);
      expect(screen.getByTestId('live-elapsed').textContent).toBe('00:00');
      act(() => {
        // Advancing fake timers moves the clock as well as running due ticks, so 65,000 ms reads
        // as one minute and five seconds.
        vi.advanceTimersByTime(65_000);
      });
      expect(screen.getByTestId('live-elapsed').textContent).toBe('01:05');
      expect(screen.getByTestId('live-notice').textContent).toContain('60 秒');
    } finally {
      // Restored in `finally`, because a failed assertion would otherwise leave the following
      // tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('the demo cards carry the mark "示例"; real subtitles none', () => {
    const model = fakeModel();
    renderScreen(model);
    expect(screen.getAllByTestId('subtitle-mark').map((m) => m.textContent)).toEqual(['示例', '示例']);
    act(() => {
      model.segments.append(segment('real'));
    });
    expect(screen.queryAllByTestId('subtitle-mark')).toEqual([]);
  });

  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [185_000, '03:05'],
    [3_723_000, '1:02:03'],
  ])('%i ms of session read %s', (ms, text) => {
    // Part seconds are dropped, not rounded: 59,999 ms is still 00:59. Hours appear once reached,
    // without a leading zero: 3,723,000 ms is 1 h, 2 min and 3 s.
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    ['in a browser: where to allow it, no button', false],
    ['in the app: "去设置" opens its settings', true],
  ])('a refused microphone is named, with what to do %s', (_case, opensAppSettings) => {
    const openAppSettings = vi.fn(async () => {});
    // The shared environment has no `platform`, so this test adds one to a copy and leaves the
    // other tests unaffected.
    const withPermissions = { ...app, platform: { permissions: { opensAppSettings, openAppSettings } } };
    render(
      <AppContext.Provider value={withPermissions as unknown as AppEnvironment}>
        <LiveScreen model={fakeModel('error', [], '麦克风权限未开启')} scroller={new ListScroller()} />
      </AppContext.Provider>,
    );
    expect(status()?.textContent).toBe('麦克风权限未开启');
    const hint = screen.getByTestId('permission-hint');
    expect(hint.textContent).toContain(opensAppSettings ? '系统设置' : '地址栏中的网站设置');
    const settings = screen.queryByRole('button', { name: '去设置' });
    // The same flag decides the wording of the hint and whether the button exists, so each row
    // checks both together.
    expect(settings !== null).toBe(opensAppSettings);
    if (settings) fireEvent.click(settings);
    expect(openAppSettings).toHaveBeenCalledTimes(opensAppSettings ? 1 : 0);
  });

  it('another error has no permission hint', () => {
    // The state is the same as in the permission test and just the message differs, so the hint
    // has to depend on which error it is.
    renderScreen(fakeModel('error', [], '连接超时'));
    expect(screen.queryByTestId('permission-hint')).toBeNull();
  });

  it('the swap button and the chips go to the interpreter', () => {
    const model = fakeModel();
    renderScreen(model);
    fireEvent.click(screen.getByTestId('live-swap'));
    // The fake swap leaves the languages alone, so this proves the click is passed on; the chips
    // are checked separately by changing `sourceLang`.
    expect(model.swapLanguages).toHaveBeenCalledOnce();
    act(() => {
      model.sourceLang.value = 'ja';
    });
    // `data-code` carries the raw code, so the check does not depend on the catalogue having
    // loaded a name for it.
    expect(screen.getByTestId('live-source-chip').dataset.code).toBe('ja');
    expect(screen.getByTestId('live-target-chip').dataset.code).toBe('zh');
  });
});

describe('LivePage', () => {
  it('registers its interpreter while shown; on disposal it empties only its own slot and disposes', () => {
    const renderPage = () =>
      render(
        <AppContext.Provider value={app}>
          <LivePage />
        </AppContext.Provider>,
      );
    // Replaces the load with one that resolves at once, since the shared catalogue's `get` gives
    // no list to read.
    const ensureLoaded = vi.spyOn(app.languageCatalog, 'ensureLoaded').mockResolvedValue();
    const first = renderPage();
    // The chips name their languages at once: the catalogue is loaded when the page opens.
    expect(ensureLoaded).toHaveBeenCalled();
    // The interpreter made by the latest render is the last one recorded, here and again for the
    // second page.
    const mine = created.models.at(-1) as { dispose: () => Promise<void> };
    expect(currentLiveInterpreter.value).toBe(mine);
    first.unmount();
    expect(currentLiveInterpreter.value).toBeNull();
    expect(mine.dispose).toHaveBeenCalledOnce();

    const second = renderPage();
    const other = { stop: async () => {} };
    // Another interpreter takes the slot while the page is still shown. Unmounting must then leave
    // the slot alone, yet still dispose the page's own interpreter; clearing it blindly would drop
    // the newer one.
    currentLiveInterpreter.value = other;
    second.unmount();
    expect(currentLiveInterpreter.value).toBe(other);
    expect((created.models.at(-1) as { dispose: () => void }).dispose).toHaveBeenCalledOnce();
    // The slot is shared by the whole module, so it is emptied by hand: the page rightly left the
    // other interpreter in it.
    currentLiveInterpreter.value = null;
  });
});
