import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from 'react';
import { useLanguageCatalog } from '../languages/LanguageChip';
import { FilledIcon } from '../ui/filledIcons';
import { useObservable } from '../ui/useObservable';
import type { ConversationController, RecordSide } from './conversationController';

export const RELEASE_TO_SEND = '松开发送';
/** The held button once the finger has slid up: letting go throws the recording away. */
export const RELEASE_TO_DISCARD = '松开取消';
/** The talk button's name before its language: "按住说话：英语". */
export const HOLD_TO_TALK = '按住说话：';

export type ConversationModel = Pick<
  ConversationController,
  | 'state'
  | 'recordingSide'
  | 'hint'
  | 'microphoneOff'
  | 'messages'
  | 'leftLang'
  | 'rightLang'
  | 'press'
  | 'release'
  | 'playMessage'
  | 'retry'
  | 'recordingSince'
  | 'cancelArmed'
  | 'armCancel'
  | 'setLeftLang'
  | 'setRightLang'
  | 'swapLanguages'
>;

/** How far above the button the finger must slide to arm the cancel. */
const CANCEL_SLIDE_PX = 40;

const isTalkKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';

/**
 * A side's hold-to-talk bar. Pointer events serve touch and mouse alike; the pointer is captured
 * on touch-down, so the lift reaches this button wherever the finger is by then. Sliding up arms
 * the cancel (the lift then throws the recording away); sliding off to a side or below, a
 * cancelled touch (a system gesture) or a lost capture ends the turn like a lift. Escape while a
 * key holds it cancels.
 */
export function PushToTalkButton({ side, model }: { side: RecordSide; model: ConversationModel }) {
  const state = useObservable(model.state);
  const recordingSide = useObservable(model.recordingSide);
  const lang = useObservable(side === 'left' ? model.leftLang : model.rightLang);
  const catalog = useLanguageCatalog();
  const pointer = useRef<number | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  // A held touch must not turn into anything else: no emulated mouse events, no click on whatever
  // lies under the finger when it lifts (a dialog opened meanwhile), no long-press menu. React's
  // own touch listeners are passive, hence the native one.
  useEffect(() => {
    const element = button.current;
    if (!element) return;
    const holdOnly = (event: TouchEvent) => event.preventDefault();
    element.addEventListener('touchstart', holdOnly, { passive: false });
    return () => element.removeEventListener('touchstart', holdOnly);
  }, []);
  const active = recordingSide === side;
  const cancelArmed = useObservable(model.cancelArmed);
  const activeLabel = cancelArmed ? RELEASE_TO_DISCARD : RELEASE_TO_SEND;
  const busy = state === 'sending';

  const down = () => {
    // Read now rather than from the last render: the state may have moved since.
    if (model.state.value !== 'sending') void model.press(side);
  };
  const up = () => void model.release(side);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    pointer.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    down();
  };
  const end = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pointer.current) return;
    pointer.current = null;
    up();
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pointer.current) return;
    const r = event.currentTarget.getBoundingClientRect();
    // Slid up, as in messaging apps: letting go there throws the recording away; back down, it sends.
    if (event.clientY < r.top - CANCEL_SLIDE_PX) {
      model.armCancel(true);
      return;
    }
    const inside =
      event.clientX >= r.left &&
      event.clientX <= r.right &&
      event.clientY >= r.top - CANCEL_SLIDE_PX &&
      event.clientY <= r.bottom;
    if (inside) model.armCancel(false);
    else end(event);
  };

  const className = [
    'talk-button',
    `talk-button-${side}`,
    active && 'talk-button-active',
    busy && 'talk-button-busy',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      ref={button}
      type="button"
      className={className}
      data-testid={`talk-${side}`}
      data-active={active}
      aria-disabled={busy}
      // Not just the language, which is the name of the chip above it too.
      aria-label={active ? activeLabel : `${HOLD_TO_TALK}${catalog.displayName(lang)}`}
      onPointerDown={onPointerDown}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onPointerMove={onPointerMove}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && active) {
          event.preventDefault();
          model.armCancel(true);
          up();
        } else if (isTalkKey(event) && !event.repeat) {
          event.preventDefault();
          down();
        }
      }}
      onKeyUp={(event) => {
        if (isTalkKey(event)) up();
      }}
    >
      <FilledIcon name={active ? 'micFilled' : 'micOutlined'} size={22} />
      <span className="talk-button-label">{active ? activeLabel : catalog.displayName(lang)}</span>
    </button>
  );
}
