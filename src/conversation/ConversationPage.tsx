import { memo, type ReactNode, useCallback, useEffect, useState } from 'react';
import { useApp } from '../app/appContext';
import { routePath } from '../app/navigation/navigator';
import { PermissionHint } from '../audio/PermissionHint';
import { LanguageChip, useLanguageCatalog } from '../languages/LanguageChip';
import { textLang } from '../languages/languageCatalog';
import { ACCENT_BLUE, ACCENT_ORANGE, CHIP_SETUPS } from '../languages/languagePairs';
import { GuestSaveHint } from '../records/GuestSaveHint';
import { FilledIcon } from '../ui/filledIcons';
import { ListScroller } from '../ui/listScroller';
import { type LoggedText, ResultLog } from '../ui/ResultLog';
import { TranslationPair, type TranslationPairLook } from '../ui/TranslationPair';
import { useObservable } from '../ui/useObservable';
import { type ConversationMessage, demoConversation } from './conversationController';
import { createConversationController } from './createConversationController';
import { type ConversationModel, PushToTalkButton } from './PushToTalkButton';
import { RecordingOverlay } from './RecordingOverlay';
import './conversationPage.css';

export const CONVERSATION_ROUTE = '/conversation';
export const EMPTY_TEXT = '按住下方左右按钮说话，松开发送';
export const SEND_FAILED = '发送失败';
export const RETRY = '重试';
export const SENDING = '正在发送…';

function LanguageBar({ model }: { model: ConversationModel }) {
  const left = useObservable(model.leftLang);
  const right = useObservable(model.rightLang);
  return (
    <header className="conversation-bar">
      <div className="conversation-bar-row">
        <div className="conversation-bar-side">
          <LanguageChip
            {...CHIP_SETUPS.conversationLeft}
            value={left}
            excluded={right}
            onChanged={(code) => model.setLeftLang(code)}
            onSwap={() => model.swapLanguages()}
            testId="conversation-left-chip"
          />
        </div>
        <button
          type="button"
          className="swap-button conversation-swap"
          aria-label="交换语言"
          data-testid="conversation-swap"
          onClick={() => model.swapLanguages()}
        >
          <FilledIcon name="swap" size={24} />
        </button>
        <div className="conversation-bar-side">
          <LanguageChip
            {...CHIP_SETUPS.conversationRight}
            value={right}
            excluded={left}
            onChanged={(code) => model.setRightLang(code)}
            onSwap={() => model.swapLanguages()}
            testId="conversation-right-chip"
          />
        </div>
      </div>
    </header>
  );
}

/** The bubble's lines, in the classes conversationPage.css draws and the play button's test id. */
const BUBBLE_LOOK: TranslationPairLook = {
  original: 'bubble-original',
  divider: 'bubble-divider',
  row: 'bubble-row',
  translated: 'bubble-translated',
  play: 'bubble-play',
  playTestId: 'bubble-play',
  playIconSize: 18,
};

/** A turn the server could not be reached for: it keeps the recording and offers to send it again. */
function UnsentTurn({ message, onRetry }: { message: ConversationMessage; onRetry: () => void }) {
  const sending = message.unsent?.status === 'sending';
  return (
    <p className="bubble-unsent" role="status">
      <span>{sending ? SENDING : SEND_FAILED}</span>
      {!sending && (
        <button type="button" className="bubble-retry" data-testid="bubble-retry" onClick={onRetry}>
          {RETRY}
        </button>
      )}
    </p>
  );
}

const MessageBubble = memo(function MessageBubble({
  message,
  languageName,
  onPlay,
  onRetry,
  demo,
}: {
  message: ConversationMessage;
  languageName: string;
  onPlay: (url: string) => void;
  onRetry: (message: ConversationMessage) => void;
  demo: boolean;
}) {
  const { isRight } = message;
  const side = isRight ? 'bubble bubble-right' : 'bubble bubble-left';
  return (
    <article
      className={message.unsent ? `${side} bubble-failed` : side}
      data-testid="conversation-bubble"
      data-side={isRight ? 'right' : 'left'}
      data-status={message.unsent?.status}
    >
      <span className="bubble-tags">
        <span className="bubble-tag">{languageName}</span>
        {demo && <span className="bubble-tag bubble-demo">示例</span>}
      </span>
      {message.unsent ? (
        <UnsentTurn message={message} onRetry={() => onRetry(message)} />
      ) : (
        <TranslationPair
          original={message.originalText}
          originalLang={textLang(message.lang)}
          translation={message.translatedText}
          translationLang={textLang(message.translatedLang)}
          audioUrl={message.audioUrl}
          onPlay={onPlay}
          look={BUBBLE_LOOK}
        />
      )}
    </article>
  );
});

function MessageList({ model, scroller }: { model: ConversationModel; scroller: ListScroller }) {
  const messages = useObservable(model.messages);
  const catalog = useLanguageCatalog();
  const state = useObservable(model.state);
  const play = useCallback((url: string) => void model.playMessage(url), [model]);
  const retry = useCallback((message: ConversationMessage) => void model.retry(message), [model]);
  // A stable ref: a new one each render would detach the list and cancel a running scroll.
  const attach = useCallback((element: HTMLDivElement | null) => scroller.attach(element), [scroller]);
  if (messages.length === 0) {
    return (
      <div className="conversation-empty">
        {/* Under the recording circle the hint would only show through. */}
        {state !== 'recording' && <p>{EMPTY_TEXT}</p>}
      </div>
    );
  }
  return (
    <div className="conversation-list" ref={attach} data-testid="conversation-list">
      {messages.map((message, i) => (
        <MessageBubble
          // biome-ignore lint/suspicious/noArrayIndexKey: bubbles are only ever appended (or all cleared)
          key={i}
          message={message}
          languageName={catalog.displayName(message.lang)}
          onPlay={play}
          onRetry={retry}
          demo={demoConversation.includes(message)}
        />
      ))}
    </div>
  );
}

function HintLine({ model }: { model: ConversationModel }) {
  const hint = useObservable(model.hint);
  // An empty string means there is no hint, and the line then leaves the layout.
  if (!hint) return null;
  return (
    <p className="conversation-hint" role="status" data-testid="conversation-hint">
      {hint}
    </p>
  );
}

/** After a refused microphone, what to do about it, until the next press. */
function MicrophoneOffHint({ model }: { model: ConversationModel }) {
  const off = useObservable(model.microphoneOff);
  return off ? <PermissionHint kind="microphone" retry="再次按住说话" /> : null;
}

function Overlay({ model }: { model: ConversationModel }) {
  const state = useObservable(model.state);
  const side = useObservable(model.recordingSide);
  const since = useObservable(model.recordingSince);
  const cancelArmed = useObservable(model.cancelArmed);
  if (state !== 'recording' || side === null) return null;
  return (
    <RecordingOverlay
      color={side === 'right' ? ACCENT_ORANGE : ACCENT_BLUE}
      since={since}
      cancelArmed={cancelArmed}
    />
  );
}

/** What a screen reader announces of an answer: what was said, then its translation. */
const announced = (message: ConversationMessage): LoggedText[] => [
  { text: message.originalText, lang: textLang(message.lang) },
  { text: message.translatedText, lang: textLang(message.translatedLang) },
];

/** The conversation screen for a given controller: pair, bubbles, hint, the two buttons. */
export function ConversationScreen({
  model,
  scroller,
  footnote,
}: {
  model: ConversationModel;
  /**
   * Belongs to the caller, who also releases it; the screen only attaches the list and asks it to
   * follow.
   */
  scroller: ListScroller;
  /** A line above the buttons (the guest's hint). */
  footnote?: ReactNode;
}) {
  // Follow new bubbles: after each change, the next frame scrolls the list (if shown) to its end.
  useEffect(() => model.messages.subscribe(() => scroller.followToEnd()), [model, scroller]);
  return (
    <div className="conversation-page" data-testid="conversation-page">
      <h1 className="visually-hidden">对话</h1>
      <LanguageBar model={model} />
      <MessageList model={model} scroller={scroller} />
      <HintLine model={model} />
      <MicrophoneOffHint model={model} />
      {footnote}
      <div className="conversation-buttons">
        <PushToTalkButton side="left" model={model} />
        <PushToTalkButton side="right" model={model} />
      </div>
      <Overlay model={model} />
      <ResultLog items={model.messages} texts={announced} label="对话结果" />
    </div>
  );
}

/** The "对话" tab: two people, one phone, each with a hold-to-talk button. */
export default function ConversationPage() {
  const app = useApp();
  const [controller] = useState(() => createConversationController(app));
  const [scroller] = useState(() => new ListScroller());

  useEffect(() => {
    void app.languageCatalog.ensureLoaded().catch(() => {});
  }, [app]);

  // Out of sight (another tab or page on top, or the app in the background), a recording ends
  // unsent and the microphone is given back.
  useEffect(() => {
    const { navigator } = app;
    const leaveIfHidden = () => {
      if (routePath(navigator.currentLocation) !== CONVERSATION_ROUTE) void controller.abandonTurn();
    };
    const offNavigation = navigator.state.subscribe(leaveIfHidden);
    const offBackground = app.platform.appLifecycle.onBackground(() => void controller.abandonTurn());
    // Turns that failed for want of a network go out once it is back.
    const online = () => void controller.retryFailed();
    window.addEventListener('online', online);
    return () => {
      offNavigation();
      offBackground();
      window.removeEventListener('online', online);
    };
  }, [app, controller]);

  useEffect(
    () => () => {
      void controller.dispose();
      scroller.release();
    },
    [controller, scroller],
  );

  return (
    <ConversationScreen
      model={controller}
      scroller={scroller}
      footnote={<GuestSaveHint loggedIn={app.session.loggedIn} />}
    />
  );
}
