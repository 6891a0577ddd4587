import { useEffect, useState } from 'react';
import { FilledIcon } from '../ui/filledIcons';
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

/** Hex colour with an alpha, for the glow. */
const withAlpha = (hex: string, alpha: number) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${alpha.toFixed(3)})`;
};

/**
 * The darkened screen while a side records: a pulsing circle in the side's colour, seven moving
 * bars and "松开发送". It takes no touches, so the finger's lift still reaches the button beneath.
 */
export function RecordingOverlay({ color }: { color: string }) {
  const t = useMotionPhase();
  const { scale, glowOpacity } = pulse(t);
  return (
    <div className="recording-overlay" data-testid="recording-overlay" aria-live="polite">
      <div
        className="recording-circle"
        data-testid="recording-circle"
        style={{
          backgroundColor: color,
          transform: `scale(${scale.toFixed(4)})`,
          boxShadow: `0 0 28px 6px ${withAlpha(color, glowOpacity)}`,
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
      <p className="recording-text">{RELEASE_TO_SEND}</p>
    </div>
  );
}
