// A bare page that drives a LiveInterpreter, built only into end-to-end test builds
// (VITE_E2E_HOOKS=1) at "#/__test/live". It shows the interpreter's values as plain text so that
// journeys can wait for them; the real live page replaces it for users.
import { useEffect, useState } from 'react';
import { useApp } from '../app/appContext';
import { useObservable } from '../ui/useObservable';
import { createLiveInterpreter } from './createLiveInterpreter';
import type { LiveInterpreter } from './liveInterpreter';

/**
 * Kept apart from the page so that its hooks run only once an interpreter exists; hooks may not be
 * called conditionally, and the page starts without one. Each `useObservable` call redraws the
 * texts when its value changes.
 */
function Values({ interpreter }: { interpreter: LiveInterpreter }) {
  const state = useObservable(interpreter.state);
  const errorText = useObservable(interpreter.errorText);
  const segments = useObservable(interpreter.segments);
  const source = useObservable(interpreter.sourceLang);
  const target = useObservable(interpreter.targetLang);
  return (
    <div className="page-body" style={{ padding: 16, fontSize: '0.875rem' }}>
      <p>
        state: <b data-testid="live-state">{state}</b> · error:{' '}
        <span data-testid="live-error">{errorText}</span>
      </p>
      <p>
        languages: <span data-testid="live-langs">{`${source}→${target}`}</span>
      </p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" className="btn btn-primary" onClick={() => void interpreter.start()}>
          start
        </button>
        <button type="button" className="btn btn-secondary" onClick={() => void interpreter.stop()}>
          stop
        </button>
        <button type="button" className="btn btn-secondary" onClick={() => interpreter.swapLanguages()}>
          swap
        </button>
        <button
          type="button"
          className="btn btn-secondary"
          onClick={() => void interpreter.playSegmentAudio('asset://audio/demo/t1.mp3')}
        >
          play demo
        </button>
      </div>
      <ol data-testid="live-segments">
        {segments.map((segment, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: segments are only ever appended
          <li key={i} data-final={segment.isFinal}>
            <div>{segment.originalText}</div>
            <div style={{ color: 'var(--accent)' }}>{segment.translatedText}</div>
            {segment.audioUrl && (
              <button type="button" onClick={() => void interpreter.playSegmentAudio(segment.audioUrl)}>
                play {i + 1}
              </button>
            )}
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * Owns one interpreter for as long as it is mounted: the effect creates it, the state hands it to
 * `Values`, and the cleanup disposes of it.
 */
export default function LiveInterpreterTestPage() {
  const app = useApp();
  const [interpreter, setInterpreter] = useState<LiveInterpreter | null>(null);
  // Creating the interpreter here rather than during rendering pairs every creation with a
  // cleanup. The first render therefore shows nothing, and a change of `app` disposes of the old
  // interpreter before a new one is made.
  useEffect(() => {
    const created = createLiveInterpreter(app);
    setInterpreter(created);
    // Uses the local `created`, not the state, so each run of the effect disposes of exactly the
    // interpreter it made. The promise is dropped because React does not wait for a cleanup.
    return () => void created.dispose();
  }, [app]);
  return interpreter ? <Values interpreter={interpreter} /> : null;
}
