import { afterEach, beforeEach, vi } from 'vitest';
import { AudioCapture } from '../audio/audioCapture';
import { SpeechPlayer } from '../audio/speechPlayer';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { FakeAudioRecorder } from '../platform/recorder';
import { FakeWebSocketClient } from '../platform/webSocket';
import type { TranslationRecordFields } from '../records/saveTranslationRecord';
import { LiveInterpreter, type LiveInterpreterDeps, type TranslateState } from './liveInterpreter';
import { LiveSocket } from './liveSocket';

// The interpreter of the tests, on fake platform parts, and the chunks they speak: shared by the
// tests of the controller and of the modules it composes, which drive them through it.

export const LOUD = new Uint8Array(new Int16Array(4096).map((_, i) => (i % 2 ? -3000 : 3000)).buffer);
export const QUIET = new Uint8Array(8192);
export const NOW = 1_700_000_000_000;

/** The tests of the describe it is called in run on fake timers. */
export function withFakeTimers(): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
}

export function setup(overrides: Partial<LiveInterpreterDeps> = {}) {
  const client = new FakeWebSocketClient();
  const socket = new LiveSocket(client);
  const recorder = new FakeAudioRecorder();
  const platformPlayer = new FakeAudioPlayer();
  const toasts: string[] = [];
  const saved: TranslationRecordFields[] = [];
  const calls = { sessions: 0 };
  const interpreter = new LiveInterpreter({
    socket,
    capture: new AudioCapture(recorder),
    player: new SpeechPlayer(platformPlayer, () => 'http://10.0.0.1:8080'),
    feedback: { toast: vi.fn(), toastError: (t) => toasts.push(t), showLoading: () => () => {} },
    askMicrophone: async () => true,
    createSession: async () => {
      calls.sessions++;
      return `s${calls.sessions}`;
    },
    wsBase: () => 'ws://10.0.0.1:8080',
    saveRecord: (r) => saved.push(r),
    now: () => NOW,
    ...overrides,
  });
  const states: TranslateState[] = [];
  interpreter.state.subscribe(() => states.push(interpreter.state.value));
  /** Every frame sent on every connection, as parsed JSON, with the connection's index. */
  const frames = () =>
    client.connections.flatMap((c, i) => c.sent.map((text) => ({ on: i, ...JSON.parse(text) })));
  const types = () => frames().map((f) => f.type);
  /** Delivers a server payload on the current connection and lets the broadcast run. */
  const serverSays = async (payload: unknown) => {
    client.last!.receive(typeof payload === 'string' ? payload : JSON.stringify(payload));
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    interpreter,
    client,
    socket,
    recorder,
    platformPlayer,
    toasts,
    saved,
    calls,
    states,
    frames,
    types,
    serverSays,
  };
}
