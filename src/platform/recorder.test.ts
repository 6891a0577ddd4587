/*
 * Drives the Web Audio recorder and the microphone watch without a real browser or device. The
 * recorder tests replace the global audio classes and navigator with fakes, then follow the
 * recorder through open, start and stop, checking the constraints it requests, its error texts and
 * whether its context ends up running or suspended. The fakes must be in place before open() is
 * called, because that is when the context is built. The watch tests need no recorder: they hand a
 * fake track to the watch and move a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECORDER_SETTINGS } from '../audio/audioCapture';
import { WebAudioRecorder, watchMicrophone } from './recorder';

/** The Web Audio and media parts the recorder touches, with getUserMedia answering `media()`. */
/** The state of the latest AudioContext the recorder made. */
const audioContext = { state: 'none' };

/**
 * The context state is shared by the whole file, so each call resets it to running; a later
 * "suspended" can then only come from the recorder under test.
 */
function stubBrowser(media: () => Promise<unknown>, addModule = async () => {}) {
  const getUserMedia = vi.fn(media);
  audioContext.state = 'running';
  class FakeContext {
    audioWorklet = { addModule };
    createMediaStreamSource = () => ({ connect() {}, disconnect() {} });
    resume = async () => {
      audioContext.state = 'running';
    };
    suspend = async () => {
      audioContext.state = 'suspended';
    };
    close = async () => {};
  }
  class FakeNode {
    // The worklet answers a flush with "stopped".
    port = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      // Answers synchronously through the handler the recorder installed. Without an answer, each
      // stop would wait out the recorder's one-second fallback.
      postMessage() {
        this.onmessage?.({ data: { type: 'stopped' } });
      },
      close() {},
    };
  }
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return getUserMedia;
}

/**
 * The recorder chooses its text by the error's name. The message holds no Chinese characters, so
 * an unmapped name such as TypeError falls through to the general text.
 */
const refusal = (name: string) => async () => {
  throw Object.assign(new Error(`${name}: English text from the browser`), { name });
};

describe('WebAudioRecorder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks the microphone for echo cancellation with noise suppression and gain control off', async () => {
    // No lost callback is passed to start, so the watch is not set up and the stream needs no
    // getAudioTracks.
    const getUserMedia = stubBrowser(async () => ({ getTracks: () => [] }));
    const recorder = new WebAudioRecorder('worklet.js');
    await recorder.open();
    await recorder.start(RECORDER_SETTINGS, () => {});
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: false, autoGainControl: false },
    });
    expect(recorder.isRecording()).toBe(true);
  });

  it('a stop while the microphone is being opened ends that recording once it is open', async () => {
    let grant = (_stream: unknown) => {};
    const track = { stop: vi.fn() };
    const getUserMedia = stubBrowser(() => new Promise((resolve) => (grant = resolve)));
    const recorder = new WebAudioRecorder('worklet.js');
    await recorder.open();
    const started = recorder.start(RECORDER_SETTINGS, () => {});
    expect(recorder.isRecording()).toBe(true);
    const stopped = recorder.stop();
    // The start awaits the end of any earlier recording before it asks for the microphone. Until
    // that request is made, grant is still the empty placeholder and calling it would leave the
    // start pending.
    await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    grant({ getTracks: () => [track] });
    await started;
    await stopped;
    expect(track.stop).toHaveBeenCalled();
    expect(recorder.isRecording()).toBe(false);
  });

  it('suspends its audio context when a recording ends and resumes it for the next', async () => {
    stubBrowser(async () => ({ getTracks: () => [] }));
    const recorder = new WebAudioRecorder('worklet.js');
    await recorder.open();
    await recorder.start(RECORDER_SETTINGS, () => {});
    await recorder.stop();
    expect(audioContext.state).toBe('suspended');
    await recorder.start(RECORDER_SETTINGS, () => {});
    expect(audioContext.state).toBe('running');
  });

  it.each([
    ['NotAllowedError', '未获得麦克风权限'],
    ['NotFoundError', '未找到可用的麦克风'],
    ['NotReadableError', '麦克风被占用或无法使用'],
    ['TypeError', '无法启动录音'],
  ])('a start refused with %s fails with "%s", leaving the audio context suspended', async (name, text) => {
    stubBrowser(refusal(name));
    const recorder = new WebAudioRecorder('worklet.js');
    await recorder.open();
    // An Error object makes toThrow compare the whole message, where a string would accept a
    // partial match.
    await expect(recorder.start(RECORDER_SETTINGS, () => {})).rejects.toThrow(new Error(text));
    expect(recorder.isRecording()).toBe(false);
    expect(audioContext.state).toBe('suspended');
  });

  it('fails to start before it is opened, and to open where the worklet cannot load', async () => {
    stubBrowser(refusal('NotAllowedError'), refusal('AbortError'));
    const recorder = new WebAudioRecorder('worklet.js');
    await expect(recorder.start(RECORDER_SETTINGS, () => {})).rejects.toThrow(new Error('录音器未打开'));
    await expect(recorder.open()).rejects.toThrow(new Error('当前环境无法使用麦克风'));
  });
});

describe('watchMicrophone', () => {
  /** A track as the watch sees it: its state, and the events it fires. */
  class FakeTrack extends EventTarget {
    readyState: MediaStreamTrackState = 'live';
    muted = false;
  }

  const cases: [string, (track: FakeTrack, chunk: () => void) => void, boolean][] = [
    ['its track ends (a call took the microphone)', (track) => track.dispatchEvent(new Event('ended')), true],
    [
      'its track is stopped without an event',
      (track) => {
        track.readyState = 'ended';
      },
      true,
    ],
    [
      'its track stays muted',
      (track) => {
        // The mute event starts the count at 0 ms, and the 500 ms polls reach the 1500 ms limit on
        // the third one.
        track.muted = true;
        track.dispatchEvent(new Event('mute'));
      },
      true,
    ],
    ['no audio arrives while the track looks live', () => {}, true],
    [
      'a moment muted, while audio goes on',
      (track, chunk) => {
        track.muted = true;
        track.dispatchEvent(new Event('mute'));
        setTimeout(() => {
          track.muted = false;
        }, 1000);
        // Chunks keep the silence far below 3000 ms, so only the mute could report a loss; it is
        // over before the 1500 ms poll, which clears the count.
        setInterval(chunk, 256);
      },
      false,
    ],
  ];

  it.each(cases)('%s: lost %s', async (_name, happen, lost) => {
    // Must precede the first Date.now(), so that the chunk time, the watch and its interval share
    // one clock.
    vi.useFakeTimers();
    try {
      const track = new FakeTrack();
      let lastChunkAt = Date.now();
      const told = vi.fn();
      const unwatch = watchMicrophone([track as unknown as MediaStreamTrack], () => lastChunkAt, told);
      happen(track, () => {
        lastChunkAt = Date.now();
      });
      // Outlasts the slowest case, silence, which is reported at 3000 ms, and leaves two more
      // polls to expose a second report.
      await vi.advanceTimersByTimeAsync(4000);
      expect(told).toHaveBeenCalledTimes(lost ? 1 : 0);
      unwatch();
    } finally {
      vi.useRealTimers();
    }
  });
});
