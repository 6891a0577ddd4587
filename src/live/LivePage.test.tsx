// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppEnvironment } from '../app/appContext';
import { currentLiveInterpreter } from '../app/navigation/shellRules';
import { Observable, ObservableList } from '../core/observable';
import { LanguageCatalog } from '../records/languageCatalog';
import { ListScroller } from '../ui/listScroller';
import { Overlays } from '../ui/overlays';
import LivePage, { LiveScreen, type LiveScreenModel } from './LivePage';
import type { TranslateState } from './liveInterpreter';
import type { SubtitleSegment } from './protocol';

const created = vi.hoisted(() => ({ models: [] as unknown[] }));
vi.mock('./createLiveInterpreter', () => ({
  createLiveInterpreter: () => {
    const model = { ...fakeModel(), dispose: vi.fn(async () => {}) };
    created.models.push(model);
    return model;
  },
}));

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
  } satisfies LiveScreenModel;
}

const app = {
  overlays: new Overlays(),
  languageCatalog: new LanguageCatalog({ get: vi.fn() } as never),
} as unknown as AppEnvironment;

function renderScreen(model: LiveScreenModel) {
  render(
    <AppContext.Provider value={app}>
      <LiveScreen model={model} scroller={new ListScroller()} />
    </AppContext.Provider>,
  );
}

const cardTexts = () =>
  screen.queryAllByTestId('subtitle-card').map((card) => card.querySelector('p')?.textContent);
const status = () => screen.queryByTestId('live-status');
const button = () => screen.getByTestId('live-button');

// jsdom lays nothing out: give the subtitle list a phone-sized viewport for the virtualiser.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get() {
      return this.classList.contains('subtitle-list') ? 700 : 0;
    },
  });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});
afterEach(cleanup);

describe('LiveScreen', () => {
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
      renderScreen(fakeModel(state, [...segments], errorText));
      expect(cardTexts()).toEqual(cards);
      expect(status()?.textContent ?? null).toBe(text);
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
    expect(model.start).toHaveBeenCalledTimes(call === 'start' ? 1 : 0);
    expect(model.stop).toHaveBeenCalledTimes(call === 'stop' ? 1 : 0);
  });

  it('swaps between live states as the interpreter moves, and the demo cards never come back over real ones', () => {
    const model = fakeModel();
    renderScreen(model);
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
    expect(cardTexts()).toEqual(['first']);
  });

  it('plays a card’s speech; a segment without a speech link (null or empty) has no speaker button', () => {
    const model = fakeModel();
    renderScreen(model);
    fireEvent.click(screen.getAllByTestId('subtitle-speaker')[1]);
    expect(model.playSegmentAudio).toHaveBeenCalledWith('asset://audio/demo/t2.mp3');
    act(() => {
      model.segments.append(segment('silent', null));
      model.segments.append(segment('empty link', ''));
      model.segments.append(segment('spoken', '/tts/a.mp3'));
    });
    expect(cardTexts()).toEqual(['silent', 'empty link', 'spoken']);
    expect(screen.getAllByTestId('subtitle-speaker')).toHaveLength(1);
  });

  it('the swap button and the chips go to the interpreter', () => {
    const model = fakeModel();
    renderScreen(model);
    fireEvent.click(screen.getByTestId('live-swap'));
    expect(model.swapLanguages).toHaveBeenCalledOnce();
    act(() => {
      model.sourceLang.value = 'ja';
    });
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
    const first = renderPage();
    const mine = created.models.at(-1) as { dispose: () => Promise<void> };
    expect(currentLiveInterpreter.value).toBe(mine);
    first.unmount();
    expect(currentLiveInterpreter.value).toBeNull();
    expect(mine.dispose).toHaveBeenCalledOnce();

    const second = renderPage();
    const other = { stop: async () => {} };
    currentLiveInterpreter.value = other;
    second.unmount();
    expect(currentLiveInterpreter.value).toBe(other);
    expect((created.models.at(-1) as { dispose: () => void }).dispose).toHaveBeenCalledOnce();
    currentLiveInterpreter.value = null;
  });
});
