import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useApp } from '../app/appContext';
import { autoSpeakSetting } from '../app/autoSpeakSetting';
import { currentLiveInterpreter } from '../app/navigation/shellRules';
import { PERMISSION_OFF } from '../audio/ensurePermission';
import { PermissionHint } from '../audio/PermissionHint';
import { Observable, type Readable } from '../core/observable';
import { LanguageChip } from '../languages/LanguageChip';
import { CHIP_SETUPS } from '../languages/languagePairs';
import { GuestSaveHint } from '../records/GuestSaveHint';
import { ListScroller } from '../ui/listScroller';
import { useObservable } from '../ui/useObservable';
import { createLiveInterpreter } from './createLiveInterpreter';
import { AutoSpeakToggle, LiveMenuButton, useSegmentCorrection } from './LiveTools';
import { type LiveInterpreter, MICROPHONE_LOST, type TranslateState } from './liveInterpreter';
import { LiveShare } from './liveShare';
import type { SubtitleSegment } from './protocol';
import { ListenerCount, ShareButton } from './ShareSheet';
import { SubtitleList } from './SubtitleList';
import './livePage.css';
import { textLang } from '../languages/languageCatalog';
import { FilledIcon } from '../ui/filledIcons';
import { type LoggedText, ResultLog } from '../ui/ResultLog';

/** Shown while the page is idle and has no subtitles of its own; never saved. */
export const DEMO_SEGMENTS: readonly SubtitleSegment[] = Object.freeze([
  {
    originalText: 'Hello, nice to meet you.',
    translatedText: '你好，很高兴认识你。',
    audioUrl: 'asset://audio/demo/t1.mp3',
    isFinal: true,
    sourceLang: 'en',
    targetLang: 'zh',
  },
  {
    originalText: 'What time does the meeting start?',
    translatedText: '会议几点开始？',
    audioUrl: 'asset://audio/demo/t2.mp3',
    isFinal: true,
    sourceLang: 'en',
    targetLang: 'zh',
  },
]);

export const GENERIC_ERROR = '出错了';

const STATUS_TEXT: Record<Exclude<TranslateState, 'error'>, string> = {
  connecting: '连接中...',
  recording: '正在监听，请开始说话',
  idle: '点击下方按钮开始同传',
};

/** The strip's line under a page of results: what the session is doing now. */
export const LISTENING_TEXT = '正在聆听';
export const RECOGNISING_TEXT = '正在识别…';

/** While recording with the socket down: what is said is kept and sent after the reopen. */
export const OFFLINE_TEXT = '网络已断开，正在重连…';
export const DEMO_MARK = '示例';

const BUTTON_LABEL: Record<TranslateState, string> = {
  connecting: '连接中...',
  recording: '停止',
  idle: '开始同传',
  error: '开始同传',
};

/** What the page reads and calls: everything it shows comes from the interpreter. */
export type LiveScreenModel = Pick<
  LiveInterpreter,
  | 'state'
  | 'errorText'
  | 'segments'
  | 'sourceLang'
  | 'targetLang'
  | 'start'
  | 'stop'
  | 'swapLanguages'
  | 'playSegmentAudio'
  | 'online'
  | 'hearing'
  | 'inputLevel'
  | 'recordingSince'
  | 'notice'
  | 'sessions'
  | 'transcript'
  | 'clearSegments'
  | 'cleared'
  | 'savedSegment'
  | 'replaceSegment'
  | 'session'
> &
  Partial<Pick<LiveInterpreter, 'speaking'>>;

/** Minutes and seconds of a session, "03:07"; hours when it runs that long, "1:02:03". */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const clock = `${two(m)}:${two(total % 60)}`;
  return h > 0 ? `${h}:${clock}` : clock;
}

/** The subtitles shown: the interpreter's, or the demo pair while idle with none. */
export function shownSegments(
  segments: readonly SubtitleSegment[],
  state: TranslateState,
  cleared = false,
): readonly SubtitleSegment[] {
  return segments.length === 0 && state === 'idle' && !cleared ? DEMO_SEGMENTS : segments;
}

function LanguageBar({
  model,
  autoSpeak,
  tools,
}: {
  model: LiveScreenModel;
  autoSpeak?: Observable<boolean>;
  tools?: ReactNode;
}) {
  const source = useObservable(model.sourceLang);
  const target = useObservable(model.targetLang);
  return (
    <header className="live-bar">
      <div className="live-tools">{autoSpeak ? <AutoSpeakToggle setting={autoSpeak} /> : null}</div>
      <div className="live-bar-row">
        <div className="live-bar-side">
          <LanguageChip
            {...CHIP_SETUPS.live}
            value={source}
            excluded={target}
            onChanged={(code) => {
              model.sourceLang.value = code;
            }}
            onSwap={() => model.swapLanguages()}
            testId="live-source-chip"
          />
        </div>
        <button
          type="button"
          className="swap-button live-swap touch-target"
          aria-label="交换语言"
          data-testid="live-swap"
          onClick={() => model.swapLanguages()}
        >
          <FilledIcon name="swap" size={24} />
        </button>
        <div className="live-bar-side">
          <LanguageChip
            {...CHIP_SETUPS.live}
            value={target}
            excluded={source}
            onChanged={(code) => {
              model.targetLang.value = code;
            }}
            onSwap={() => model.swapLanguages()}
            testId="live-target-chip"
          />
        </div>
      </div>
      <div className="live-tools">
        {tools}
        <LiveMenuButton model={model} />
      </div>
    </header>
  );
}

function useStatusLine(model: LiveScreenModel): { text: string; tone: '' | 'error' | 'offline' } {
  const state = useObservable(model.state);
  const errorText = useObservable(model.errorText);
  const online = useObservable(model.online);
  if (state === 'error') return { text: errorText || GENERIC_ERROR, tone: 'error' };
  if (state === 'recording' && !online) return { text: OFFLINE_TEXT, tone: 'offline' };
  return { text: STATUS_TEXT[state], tone: '' };
}

/** The microphone's level as a bar and the session's running time: signs that it is listening. */
function ListeningSigns({ model }: { model: LiveScreenModel }) {
  const level = useObservable(model.inputLevel);
  const since = useObservable(model.recordingSince);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  if (since === null) return null;
  return (
    <div className="live-signs" data-testid="live-signs">
      <meter className="live-meter" aria-label="输入音量" min={0} max={1} value={level} />
      <span className="live-elapsed" data-testid="live-elapsed">
        {formatElapsed(now - since)}
      </span>
    </div>
  );
}

function Notice({ model }: { model: LiveScreenModel }) {
  const notice = useObservable(model.notice);
  return notice ? (
    <p className="live-notice" data-testid="live-notice">
      {notice}
    </p>
  ) : null;
}

/** After a refused microphone, what to do about it, until the next start. */
function MicrophoneOffHint({ model }: { model: LiveScreenModel }) {
  const state = useObservable(model.state);
  const errorText = useObservable(model.errorText);
  return state === 'error' && errorText === PERMISSION_OFF.microphone ? (
    <PermissionHint kind="microphone" retry="再次点击“开始同传”" />
  ) : null;
}

function StatusText({ model }: { model: LiveScreenModel }) {
  const { text, tone } = useStatusLine(model);
  return (
    <div className="live-status">
      <p
        className={tone ? `live-status-text live-status-${tone}` : 'live-status-text'}
        role="status"
        data-testid="live-status"
      >
        {text}
      </p>
      <ListeningSigns model={model} />
      <Notice model={model} />
      <MicrophoneOffHint model={model} />
    </div>
  );
}

/**
 * Above the button while subtitles fill the page and a session runs: what it is doing now
 * (listening, recognising what is being said; an outage, which the list would otherwise hide),
 * the meter and the time; and a lost microphone once that ended the session.
 */
function SessionStrip({ model }: { model: LiveScreenModel }) {
  const state = useObservable(model.state);
  const hearing = useObservable(model.hearing);
  const status = useStatusLine(model);
  const microphoneLost = state === 'error' && status.text === MICROPHONE_LOST;
  if (state !== 'recording' && !microphoneLost) return null;
  const { text, tone } =
    state === 'recording' && status.tone === ''
      ? { text: hearing ? RECOGNISING_TEXT : LISTENING_TEXT, tone: '' }
      : status;
  return (
    <div className="live-strip">
      <p
        className={tone ? `live-strip-text live-status-${tone}` : 'live-strip-text'}
        role="status"
        data-testid="live-strip-status"
      >
        {text}
      </p>
      <ListeningSigns model={model} />
      <Notice model={model} />
    </div>
  );
}

const NOBODY_SPEAKING = new Observable<string | null>(null);

function SubtitleArea({ model, scroller }: { model: LiveScreenModel; scroller: ListScroller }) {
  const segments = useObservable(model.segments);
  const sessions = useObservable(model.sessions);
  const state = useObservable(model.state);
  // Once emptied by the user, the page keeps its empty-state line instead of the demo cards.
  const cleared = useObservable(model.cleared);
  const shown = shownSegments(segments, state, cleared);
  const play = useCallback((url: string) => void model.playSegmentAudio(url), [model]);
  const edit = useSegmentCorrection(model);
  const speaking = useObservable(model.speaking ?? NOBODY_SPEAKING);
  if (shown.length === 0) return <StatusText model={model} />;
  const demo = shown === DEMO_SEGMENTS;
  // The demo pair and the session's own list are separate lists, each with its own measurements.
  return (
    <>
      <SubtitleList
        key={demo ? 'demo' : 'live'}
        segments={shown}
        scroller={scroller}
        onPlay={play}
        mark={demo ? DEMO_MARK : undefined}
        sessions={demo ? undefined : sessions}
        onEdit={demo ? undefined : edit}
        speaking={demo ? null : speaking}
      />
      <SessionStrip model={model} />
      <MicrophoneOffHint model={model} />
    </>
  );
}

function StopIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />
    </svg>
  );
}

function StartStopButton({ model }: { model: LiveScreenModel }) {
  const state = useObservable(model.state);
  const recording = state === 'recording';
  const onTap = () => {
    if (state === 'recording') void model.stop();
    else if (state === 'idle' || state === 'error') void model.start();
  };
  return (
    <div className="live-action">
      <button
        type="button"
        className={recording ? 'live-button live-button-recording' : 'live-button'}
        data-testid="live-button"
        data-state={state}
        onClick={onTap}
      >
        {recording ? <StopIcon /> : <FilledIcon name="micFilled" size={24} />}
        <span className="live-button-label">{BUTTON_LABEL[state]}</span>
      </button>
    </div>
  );
}

/** What a screen reader announces of a final result: the original, then the translation. */
function announced(segment: SubtitleSegment): LoggedText[] | null {
  if (!segment.isFinal) return null;
  return [
    { text: segment.originalText, lang: textLang(segment.sourceLang) },
    { text: segment.translatedText, lang: textLang(segment.targetLang) },
  ];
}

/** The live screen for a given interpreter: language bar, subtitles or status, start/stop. */
export function LiveScreen({
  model,
  scroller,
  autoSpeak,
  footnote,
  tools,
  banner,
}: {
  model: LiveScreenModel;
  scroller: ListScroller;
  /** The "自动播报译文" setting, switched by the top bar's speaker toggle. */
  autoSpeak?: Observable<boolean>;
  /** A line above the button (the guest's hint). */
  footnote?: ReactNode;
  /** More buttons at the bar's right end (sharing). */
  tools?: ReactNode;
  /** A line under the bar (how many follow the shared subtitles). */
  banner?: ReactNode;
}) {
  // Follow new subtitles: after each change, the next frame scrolls the list (if shown) to its end.
  useEffect(() => model.segments.subscribe(() => scroller.followToEnd()), [model, scroller]);
  return (
    <div className="live-page" data-testid="live-page">
      <h1 className="visually-hidden">同传</h1>
      <LanguageBar model={model} autoSpeak={autoSpeak} tools={tools} />
      {banner}
      <SubtitleArea model={model} scroller={scroller} />
      {footnote}
      <StartStopButton model={model} />
      <ResultLog items={model.segments} texts={announced} label="同传结果" />
    </div>
  );
}

/** The settings key of the share under way, kept so that it outlives the app. */
export const LIVE_SHARE_KEY = 'live_share';

/** The share button, shown once a session exists. */
function ShareTool({ share, session }: { share: LiveShare; session: Readable<string | null> }) {
  const app = useApp();
  const sessionId = useObservable(session);
  return <ShareButton app={app} share={share} sessionExists={sessionId !== null} />;
}

/** The "同传" tab: live interpretation with bilingual subtitles. */
export default function LivePage() {
  const app = useApp();
  const [interpreter] = useState(() => createLiveInterpreter(app));
  const [scroller] = useState(() => new ListScroller());
  const [share] = useState(
    () =>
      new LiveShare({
        api: app.api,
        session: interpreter.session,
        httpBase: () => app.serverAddress.httpBase,
        feedback: app.overlays,
        store: {
          read: () => app.settings.readText(LIVE_SHARE_KEY),
          write: (text) =>
            void (text === null
              ? app.settings.remove(LIVE_SHARE_KEY)
              : app.settings.write(LIVE_SHARE_KEY, text)),
        },
        corrections: (watch) => interpreter.onCorrection(watch),
      }),
  );
  useEffect(() => () => void share.dispose(), [share]);

  // The chips name their languages ("英语 / 中文") from the catalogue, so it is loaded at once.
  useEffect(() => {
    app.languageCatalog.ensureLoaded().catch(() => {
      // The chips show the codes until the catalogue can be loaded (the picker tries again).
    });
  }, [app]);

  useEffect(() => {
    currentLiveInterpreter.value = interpreter;
    return () => {
      if (currentLiveInterpreter.value === interpreter) currentLiveInterpreter.value = null;
      void interpreter.dispose();
      scroller.release();
    };
  }, [interpreter, scroller]);

  return (
    <LiveScreen
      model={interpreter}
      scroller={scroller}
      autoSpeak={autoSpeakSetting(app.settings)}
      footnote={<GuestSaveHint loggedIn={app.session.loggedIn} />}
      tools={<ShareTool share={share} session={interpreter.session} />}
      banner={<ListenerCount share={share} />}
    />
  );
}
