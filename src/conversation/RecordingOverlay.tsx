import { useEffect, useState } from 'react';
import { FilledIcon } from '../ui/filledIcons';
import { TURN_LIMIT_MS, TURN_WARNING_MS } from './conversationController';
import { RELEASE_TO_SEND } from './PushToTalkButton';
import { barHeights, motionPhase, pulse } from './recordingMotion';

/**
 * The motion clock's phase, advanced once per frame while the component is shown; it stands still
 * when the phone asks for reduced motion.
 */
function useMotionPhase(): number {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const startedAt = performance.now();
    let handle = requestAnimationFrame(function frame(now) {
      setPhase(motionPhase(now - startedAt));
      handle = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(handle);
  }, []);
  return phase;
}

export const SLIDE_UP_TO_CANCEL = '上滑取消';
export const RELEASE_TO_CANCEL = '松开手指，取消发送';

/** The time now, a few times a second, while the component is shown (reduced motion or not). */
function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** "0:07": minutes and two-digit seconds. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Hex colour with an alpha, for the glow. */
const withAlpha = (hex: string, alpha: number) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${alpha.toFixed(3)})`;
};

/**
 * The darkened screen while a side records: a pulsing circle in the side's colour, seven moving
 * bars, the time held so far and "松开发送"; in the last seconds before the turn's limit, how many
 * are left; with the finger slid up, that letting go cancels. It takes no touches, so the
 * finger's lift still reaches the button beneath.
 */
export function RecordingOverlay({
  color,
  since,
  cancelArmed,
}: {
  color: string;
  /** When the recording began (ms since the epoch); null: when the overlay appeared. */
  since: number | null;
  cancelArmed: boolean;
}) {
  const t = useMotionPhase();
  const [shownAt] = useState(Date.now);
  const elapsed = useNow() - (since ?? shownAt);
  const left = Math.ceil((TURN_LIMIT_MS - elapsed) / 1000);
  const warning = TURN_LIMIT_MS - elapsed <= TURN_WARNING_MS;
  const { scale, glowOpacity } = pulse(t);
  return (
    <div
      className={cancelArmed ? 'recording-overlay recording-overlay-cancel' : 'recording-overlay'}
      data-testid="recording-overlay"
    >
      <div
        className="recording-circle"
        data-testid="recording-circle"
        // Once letting go would cancel, the style sheet paints it in the theme's error red.
        style={{
          backgroundColor: cancelArmed ? undefined : color,
          transform: `scale(${scale.toFixed(4)})`,
          boxShadow: cancelArmed ? undefined : `0 0 28px 6px ${withAlpha(color, glowOpacity)}`,
        }}
      >
        <FilledIcon name="micFilled" size={40} />
      </div>
      <div className="recording-bars" aria-hidden="true">
        {barHeights(t).map((height, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven bars are fixed places
          <span key={i} className="recording-bar" style={{ height: `${height.toFixed(1)}px` }} />
        ))}
      </div>
      <p
        className={warning ? 'recording-time recording-time-warning' : 'recording-time'}
        data-testid="recording-time"
        role="timer"
        aria-live={warning ? 'assertive' : 'off'}
      >
        {warning ? `${formatElapsed(elapsed)} · 还可说 ${Math.max(0, left)} 秒` : formatElapsed(elapsed)}
      </p>
      <p className="recording-text" data-testid="recording-text" aria-live="polite">
        {cancelArmed ? RELEASE_TO_CANCEL : RELEASE_TO_SEND}
      </p>
      {!cancelArmed && <p className="recording-cancel-hint">{SLIDE_UP_TO_CANCEL}</p>}
    </div>
  );
}
