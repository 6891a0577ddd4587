/*
 * Runs the controller through whole turns on a fake recorder and a fake player, with the
 * permission prompt, the translation request and the saving of records replaced by plain
 * functions. A turn goes from press through the recorder's bytes to release, which sends the audio
 * and turns the answer into a bubble, a saved record and speech. Tests stop a turn midway by
 * holding back the prompt, the recorder's opening or the answer, then act and let it go on. Time
 * is faked, so the turn limit and the playback deadline pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCapture } from '../audio/audioCapture';
import { SpeechPlayer } from '../audio/speechPlayer';
import { ApiError } from '../net/apiError';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { FakeAudioRecorder } from '../platform/recorder';
import type { TranslationRecordFields } from '../records/saveTranslationRecord';
import {
  CANNOT_RECORD_HINT,
  ConversationController,
  type ConversationControllerDeps,
  type ConversationState,
  demoConversation,
  MIN_TURN_BYTES,
  NO_SPEECH_HINT,
  PLAYBACK_START_LIMIT_MS,
  TOO_SHORT_HINT,
  TURN_LIMIT_MS,
} from './conversationController';
import type { TurnAnswer, TurnRequest } from './translateTurn';

/**
 * A promise the test settles by hand, to hold the controller at one await while something else
 * happens. The executor runs inside the Promise constructor, so both functions are assigned before
 * they are returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ANSWER: TurnAnswer = {
  originalText: 'Demo engine: heard 1 seconds',
  translatedText: '演示引擎：听到 1 秒',
  audioUrl: '/tts/0123456789abcdef0123456789abcdef.mp3',
};

/**
 * Builds a controller with its own fakes and lists, so no state leaks between tests. The overrides
 * are spread last and therefore replace the defaults, for example to make the microphone prompt
 * refuse.
 */
function setup(overrides: Partial<ConversationControllerDeps> = {}) {
  const recorder = new FakeAudioRecorder();
  const audio = new FakeAudioPlayer();
  const toasts: string[] = [];
  const saved: TranslationRecordFields[] = [];
  const requests: TurnRequest[] = [];
  // Looked up at the time of the request, not when the controller is built, so `answerWith` can
  // change the reply between two turns of one test, or between a turn and its retry.
  let answer: () => Promise<TurnAnswer | null> = async () => ANSWER;
  const controller = new ConversationController({
    capture: new AudioCapture(recorder),
    player: new SpeechPlayer(audio, () => 'http://10.0.0.1:8080'),
    feedback: { toastError: (text) => toasts.push(text) },
    askMicrophone: async () => true,
    translateTurn: (turn) => {
      requests.push(turn);
      return answer();
    },
    saveRecord: (record) => saved.push(record),
    ...overrides,
  });
  // Collects changes from here on; the initial idle is not in it. An empty list therefore means
  // that the controller never left idle, which a look at the final state could not show.
  const states: ConversationState[] = [];
  controller.state.subscribe(() => states.push(controller.state.value));
  return {
    controller,
    recorder,
    audio,
    toasts,
    saved,
    requests,
    states,
    answerWith(next: () => Promise<TurnAnswer | null>) {
      answer = next;
    },
    /** Holds a side, lets the microphone deliver `bytes`, and releases it. */
    async turn(side: 'left' | 'right', bytes = 32000) {
      // The press has to finish before the bytes are emitted, since it is what starts the
      // recorder. Release resolves once the answer or the failure has been handled, but does not
      // wait for the speech to start.
      await controller.press(side);
      recorder.emit(new Uint8Array(bytes));
      await controller.release(side);
    },
  };
}

describe('ConversationController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a left turn: recording, the whole buffer sent with left → right, bubble, record, speech', async () => {
    const t = setup();
    await t.controller.press('left');
    expect(t.controller.recordingSide.value).toBe('left');
    expect(t.recorder.starts).toHaveLength(1);
    // Two chunks with different fill values show that the audio is joined in order and that
    // neither chunk is lost: the request must hold 8192 ones followed by 8192 twos, 16384 bytes in
    // all.
    t.recorder.emit(new Uint8Array(8192).fill(1));
    t.recorder.emit(new Uint8Array(8192).fill(2));
    await t.controller.release('left');

    expect(t.states).toEqual(['recording', 'sending', 'idle']);
    expect(t.requests).toHaveLength(1);
    const [request] = t.requests;
    expect({ sourceLang: request.sourceLang, targetLang: request.targetLang }).toEqual({
      sourceLang: 'en',
      targetLang: 'zh',
    });
    expect(request.pcm).toEqual(
      new Uint8Array([...new Uint8Array(8192).fill(1), ...new Uint8Array(8192).fill(2)]),
    );
    expect(t.controller.messages.value).toEqual([
      { ...ANSWER, lang: 'en', translatedLang: 'zh', isRight: false },
    ]);
    expect(t.saved).toEqual([{ type: 2, sourceLang: 'en', targetLang: 'zh', ...ANSWER }]);
    // Advancing by zero moves no time but lets pending promise callbacks run. Playback is started
    // without release waiting for it, so the player is checked after this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.playing).toBe('url:http://10.0.0.1:8080/tts/0123456789abcdef0123456789abcdef.mp3');
    expect(t.controller.recordingSide.value).toBeNull();
    expect(t.controller.hint.value).toBe('');
    expect(t.recorder.isRecording()).toBe(false);
  });

  it('a right turn sends the reversed pair and its bubble is on the right', async () => {
    const t = setup();
    t.controller.setLeftLang('ja');
    t.controller.setRightLang('ko');
    await t.turn('right');
    // The speaker's side decides the direction: with ja on the left and ko on the right, a right
    // turn goes from ko to ja. The bubble and the saved record have to follow the same direction
    // as the request.
    expect(t.requests.map((r) => [r.sourceLang, r.targetLang])).toEqual([['ko', 'ja']]);
    expect(t.controller.messages.value[0]).toMatchObject({ lang: 'ko', translatedLang: 'ja', isRight: true });
    expect(t.saved[0]).toMatchObject({ sourceLang: 'ko', targetLang: 'ja' });
  });

  it('starts with the demo pair, whose speech is the app asset; the first press removes them', async () => {
    const t = setup({ askMicrophone: async () => false });
    expect(t.controller.messages.value).toEqual(demoConversation);
    // The demo speech is started first so that there is something to stop; otherwise the check for
    // null after the press would pass even if the press left playback alone.
    await t.controller.playMessage(demoConversation[0].audioUrl);
    expect(t.audio.playing).toBe('asset:assets/audio/demo/c1.mp3');

    await t.controller.press('right');
    // Refused: the demo is gone all the same, playback stopped, nothing recorded.
    expect(t.controller.messages.value).toEqual([]);
    expect(t.audio.playing).toBeNull();
    // No open at all, not merely no recording: permission is settled before the recorder is
    // touched, and a refusal leaves the state at idle throughout.
    expect(t.recorder.opens).toBe(0);
    expect(t.states).toEqual([]);
    expect(t.controller.hint.value).toBe('');
    // Not back on the next press either.
    await t.controller.press('left');
    expect(t.controller.messages.value).toEqual([]);
  });

  it('released during the permission prompt: nothing recorded, no hint, the next press works', async () => {
    const prompt = deferred<boolean>();
    const t = setup({ askMicrophone: () => prompt.promise });
    // Not awaited, because the press is waiting for the prompt and would not finish before it is
    // answered. The release lands in that gap, and the press must notice it when permission
    // arrives instead of starting to record with no finger down.
    const pressed = t.controller.press('left');
    await t.controller.release('left');
    prompt.resolve(true);
    await pressed;
    expect(t.recorder.opens).toBe(0);
    expect(t.states).toEqual([]);
    expect(t.controller.hint.value).toBe('');
  });

  it('the other button during the permission prompt neither starts a second turn nor cancels this one', async () => {
    const prompt = deferred<boolean>();
    let asked = 0;
    const t = setup({
      askMicrophone: () => {
        asked++;
        return prompt.promise;
      },
    });
    // The left press is still pending and the state is still idle, so the state alone cannot keep
    // the right press out. The right release must also be matched against the pending side, or it
    // would end a hold that is still going on.
    const pressed = t.controller.press('left');
    await t.controller.press('right');
    await t.controller.release('right');
    prompt.resolve(true);
    await pressed;
    // One question for two presses: the second press returns before it reaches the prompt, and the
    // first goes on to record once permission is given.
    expect(asked).toBe(1);
    expect(t.controller.recordingSide.value).toBe('left');
  });

  it('let go while the recorder opens (a quick tap): the turn ends at once as too short', async () => {
    const t = setup();
    const open = deferred<void>();
    // Replaces the fake's own open so that the test decides when it finishes; the flag is set by
    // hand because the replaced method no longer does it.
    t.recorder.open = async () => {
      await open.promise;
      t.recorder.opened = true;
    };
    const pressed = t.controller.press('left');
    // Lets the permission answer through so that the press is waiting in open when the release
    // comes. Without this step the release would fall into the permission phase, where the turn
    // ends with no state change and no hint.
    await vi.advanceTimersByTimeAsync(0);
    await t.controller.release('left');
    open.resolve();
    await pressed;
    // Recording is announced before the recorder is ready, so this turn has begun and must be
    // ended in the open: back to idle, the too-short hint, and a stopped recorder.
    expect(t.states).toEqual(['recording', 'idle']);
    expect(t.controller.hint.value).toBe(TOO_SHORT_HINT);
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.requests).toEqual([]);
  });

  it('the other side pressed and released while one side records changes nothing', async () => {
    const t = setup();
    await t.controller.press('left');
    t.recorder.emit(new Uint8Array(16000));
    await t.controller.press('right');
    await t.controller.release('right');
    expect(t.controller.state.value).toBe('recording');
    expect(t.controller.recordingSide.value).toBe('left');
    expect(t.recorder.starts).toHaveLength(1);
    t.recorder.emit(new Uint8Array(16000));
    await t.controller.release('left');
    // 16000 bytes before the other side's press and 16000 after it arrive as one request of 32000,
    // so the intruding press neither cut nor restarted the recording.
    expect(t.requests.map((r) => r.pcm.length)).toEqual([32000]);
  });

  // The two sides of the threshold: one byte less is dropped with a hint, exactly `MIN_TURN_BYTES`
  // is sent. Both end in idle with no recording side.
  it.each([
    [MIN_TURN_BYTES - 1, TOO_SHORT_HINT, 0],
    [MIN_TURN_BYTES, '', 1],
  ])('a recording of %i bytes: hint "%s", %i requests', async (bytes, hint, sent) => {
    const t = setup();
    await t.turn('left', bytes);
    expect(t.controller.hint.value).toBe(hint);
    expect(t.requests).toHaveLength(sent);
    expect(t.controller.state.value).toBe('idle');
    expect(t.controller.recordingSide.value).toBeNull();
  });

  // The second answer has an audio link, yet counts as no speech: with both texts empty there is
  // nothing to show, and the link must not be played.
  it.each([
    ['no data', null],
    ['two empty texts', { originalText: '', translatedText: '', audioUrl: '/tts/x.mp3' }],
  ])('an answer with %s: "未识别到有效语音", no bubble, no record', async (_, answer) => {
    const t = setup();
    t.answerWith(async () => answer);
    await t.turn('left');
    expect(t.controller.hint.value).toBe(NO_SPEECH_HINT);
    expect(t.controller.messages.value).toEqual([]);
    expect(t.saved).toEqual([]);
    expect(t.audio.calls.filter((c) => c.startsWith('url:'))).toEqual([]);
    expect(t.controller.state.value).toBe('idle');
  });

  it('an answer with only a translation and no speech: a bubble, the record with a null link, nothing played', async () => {
    const t = setup();
    // One text that is not empty is enough for a bubble, and a missing link is no error. The null
    // is passed on to both the bubble and the record.
    t.answerWith(async () => ({ originalText: '', translatedText: '你好', audioUrl: null }));
    await t.turn('left');
    expect(t.controller.messages.value).toEqual([
      {
        originalText: '',
        translatedText: '你好',
        lang: 'en',
        translatedLang: 'zh',
        audioUrl: null,
        isRight: false,
      },
    ]);
    expect(t.saved).toEqual([
      {
        type: 2,
        sourceLang: 'en',
        targetLang: 'zh',
        originalText: '',
        translatedText: '你好',
        audioUrl: null,
      },
    ]);
    // The whole call list is empty, so a press with nothing playing does not send the player a
    // stop either.
    expect(t.audio.calls).toEqual([]);
  });

  it('a request error: a toast with its message, the hint as it was, back to idle', async () => {
    const t = setup();
    // A turn of 100 bytes leaves the too-short hint behind, so the next press has something to
    // clear. The failed request must then leave the hint empty and speak through the toast alone.
    await t.turn('left', 100);
    expect(t.controller.hint.value).toBe(TOO_SHORT_HINT);
    t.answerWith(async () => {
      throw new ApiError('录音过长，请分段说话，每段不超过 90 秒');
    });
    await t.controller.press('left');
    expect(t.controller.hint.value).toBe('');
    t.recorder.emit(new Uint8Array(32000));
    await t.controller.release('left');
    expect(t.toasts).toEqual(['录音过长，请分段说话，每段不超过 90 秒']);
    expect(t.controller.hint.value).toBe('');
    expect(t.controller.state.value).toBe('idle');
    expect(t.controller.messages.value).toEqual([]);
  });

  it('while sending, presses do nothing; a speech that cannot be played changes nothing', async () => {
    const t = setup();
    const answer = deferred<TurnAnswer | null>();
    t.answerWith(() => answer.promise);
    t.audio.failure = new Error('no audio output');
    const turn = t.turn('left');
    // Lets the turn run up to the unanswered request, so that the presses below meet the sending
    // state.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.value).toBe('sending');
    await t.controller.press('right');
    await t.controller.release('right');
    // Still the one start from the left turn: the right press was dropped, not queued for when the
    // answer comes.
    expect(t.recorder.starts).toHaveLength(1);
    answer.resolve(ANSWER);
    await turn;
    expect(t.controller.state.value).toBe('idle');
    expect(t.controller.messages.value).toHaveLength(1);
    expect(t.toasts).toEqual([]);
  });

  it('a refused microphone is marked until the next press; a declined explanation or a missing one is not', async () => {
    // One entry is used up per press, in this order. The first refuses and sets the mark, `true`
    // grants and clears it, and the last two refuse without setting it, so the mark depends on
    // which refusal came back and not on the refusal itself.
    const answers: (boolean | string)[] = ['麦克风权限未开启', true, '', '未找到可用的麦克风'];
    const t = setup({ askMicrophone: async () => answers.shift()! });
    await t.controller.press('left');
    expect(t.controller.microphoneOff.value).toBe(true);
    expect(t.controller.state.value).toBe('idle');
    await t.controller.press('left');
    expect(t.controller.microphoneOff.value).toBe(false);
    // Ends the granted turn, which has no audio. While left was still recording, the right presses
    // below would be ignored and would not reach their answers.
    await t.controller.release('left');
    for (const _ of [1, 2]) {
      await t.controller.press('right');
      expect(t.controller.microphoneOff.value).toBe(false);
    }
  });

  describe('speech after a turn', () => {
    const SPEECH = 'url:http://10.0.0.1:8080/tts/0123456789abcdef0123456789abcdef.mp3';

    it('the turn ends when its answer is shown; speech not started after 5 s is dropped without a word', async () => {
      const t = setup();
      // The fake accepts the play call but starts nothing until `startStalled`. The turn is over
      // all the same, so slow speech does not keep the buttons blocked.
      t.audio.stalling = true;
      await t.turn('left');
      expect(t.controller.state.value).toBe('idle');
      expect(t.controller.messages.value).toHaveLength(1);
      // One millisecond before the limit the play call stands alone; the last millisecond adds the
      // stop. Together the two steps fix the deadline exactly.
      await vi.advanceTimersByTimeAsync(PLAYBACK_START_LIMIT_MS - 1);
      expect(t.audio.calls).toEqual([SPEECH]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.audio.calls).toEqual([SPEECH, 'stop']);
      // Speech that becomes ready after the stop must stay silent, or it could break into a later
      // turn.
      t.audio.startStalled();
      expect(t.audio.playing).toBeNull();
      expect(t.toasts).toEqual([]);
      expect(t.controller.hint.value).toBe('');
    });

    it('the next turn may start while the speech is still on its way, and stops it', async () => {
      const t = setup();
      t.audio.stalling = true;
      await t.turn('left');
      await vi.advanceTimersByTimeAsync(1000);
      // After one second the deadline is still ahead, so the stop in the list comes from the press
      // itself. Recording has to begin with the player quiet.
      await t.controller.press('right');
      expect(t.controller.state.value).toBe('recording');
      expect(t.audio.calls).toEqual([SPEECH, 'stop']);
    });

    // Both cases pass the deadline of the turn's own speech with something playing. In the first
    // the speech has started in time; in the second another playback has taken its place, and the
    // old timer must not stop what it did not start.
    it.each([
      ['speech that starts within the limit plays on', () => {}],
      [
        'a bubble tapped meanwhile is not cut by the earlier deadline',
        (t: ReturnType<typeof setup>) => {
          void t.controller.playMessage(demoConversation[0].audioUrl);
        },
      ],
    ])('%s', async (_case, meanwhile) => {
      const t = setup();
      t.audio.stalling = true;
      await t.turn('left');
      // Leaves one second before the deadline, so the speech or the tapped bubble starts while the
      // timer is still pending. Advancing by four more limits then goes well past it.
      await vi.advanceTimersByTimeAsync(PLAYBACK_START_LIMIT_MS - 1000);
      meanwhile(t);
      await vi.advanceTimersByTimeAsync(0);
      t.audio.startStalled();
      const playing = t.audio.playing;
      expect(playing).not.toBeNull();
      await vi.advanceTimersByTimeAsync(4 * PLAYBACK_START_LIMIT_MS);
      expect(t.audio.playing).toBe(playing);
    });
  });

  it('a recorder that cannot start: "无法启动录音", idle, the next press tries again', async () => {
    const t = setup();
    // The failure is in starting, not in opening. The recorder stays open after it, which is why
    // the second press records with the count of opens still at 1.
    t.recorder.startError = new Error('busy');
    await t.controller.press('left');
    expect(t.controller.hint.value).toBe(CANNOT_RECORD_HINT);
    expect(t.controller.state.value).toBe('idle');
    expect(t.controller.recordingSide.value).toBeNull();
    t.recorder.startError = null;
    // The finger that made the failed press still lifts; this must not disturb the idle controller
    // before the next press.
    await t.controller.release('left');
    await t.controller.press('left');
    expect(t.controller.state.value).toBe('recording');
    expect(t.recorder.opens).toBe(1);
  });

  it('a second lift of the same touch does not send the turn twice', async () => {
    const t = setup();
    await t.controller.press('left');
    t.recorder.emit(new Uint8Array(32000));
    // Both releases are called before either can finish, as when a pointer-up is followed by a
    // lost capture. The first must claim the turn before its first await, or the second would find
    // it still recording and send it again.
    await Promise.all([t.controller.release('left'), t.controller.release('left')]);
    expect(t.requests).toHaveLength(1);
  });

  it('leaving the screen while recording ends the recording unsent and gives the microphone back', async () => {
    const t = setup();
    await t.controller.press('left');
    t.recorder.emit(new Uint8Array(32000));
    // Enough audio for a request has arrived, so only the abandoning keeps it from being sent. The
    // recorder is closed as well as stopped, unlike after an ordinary turn.
    await t.controller.abandonTurn();
    expect(t.controller.state.value).toBe('idle');
    expect(t.controller.recordingSide.value).toBeNull();
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.recorder.closes).toBe(1);
    // The lift that comes after leaving finds no turn: it sends nothing and gives no too-short
    // hint.
    await t.controller.release('left');
    expect(t.requests).toEqual([]);
    expect(t.controller.hint.value).toBe('');
    // The next turn opens the recorder again.
    await t.turn('right');
    expect(t.recorder.opens).toBe(2);
    expect(t.requests).toHaveLength(1);
  });

  it('leaving while the recorder opens: the recording that then starts is ended at once', async () => {
    const t = setup();
    const open = deferred<void>();
    t.recorder.open = async () => {
      await open.promise;
      t.recorder.opened = true;
    };
    const pressed = t.controller.press('left');
    await vi.advanceTimersByTimeAsync(0);
    // The press is waiting in open, so there is no running recording to stop yet. The abandonment
    // has to be remembered until open finishes, when the press ends what it started, without the
    // hint that a quick tap would get.
    await t.controller.abandonTurn();
    open.resolve();
    await pressed;
    expect(t.controller.state.value).toBe('idle');
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.controller.hint.value).toBe('');
  });

  it('a request that fails after the screen was closed shows no toast', async () => {
    const t = setup();
    const answer = deferred<TurnAnswer | null>();
    t.answerWith(() => answer.promise);
    const turn = t.turn('left');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.value).toBe('sending');
    // Disposing does not wait for the pending request, whose rejection arrives afterwards. It
    // still has to be handled and bring the state back to idle, but the error is kept from a
    // screen that is gone.
    await t.controller.dispose();
    answer.reject(new ApiError('网络连接失败'));
    await turn;
    expect(t.toasts).toEqual([]);
    expect(t.controller.state.value).toBe('idle');
  });

  it('dispose stops the recording, closes the recorder and releases the player', async () => {
    const t = setup();
    await t.controller.press('left');
    await t.controller.dispose();
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.recorder.closes).toBe(1);
    expect(t.audio.released).toBe(true);
  });

  it('swap exchanges the two languages without any check', () => {
    const t = setup();
    // The starting pair is en on the left and zh on the right.
    t.controller.swapLanguages();
    expect([t.controller.leftLang.value, t.controller.rightLang.value]).toEqual(['zh', 'en']);
  });

  describe('a turn without network', () => {
    // The second argument is what sets this error apart: with it the turn is kept for a retry,
    // without it the message goes to a toast and the audio is dropped. Being a function, it makes
    // a new rejection for each request.
    const offline = () => Promise.reject(new ApiError('网络异常，请稍后再试', true));

    it('keeps its recording in a failed bubble, without a toast, and 重试 sends the same audio', async () => {
      const t = setup();
      t.answerWith(offline);
      await t.turn('right', 20000);
      const [failed] = t.controller.messages.value;
      expect(failed).toMatchObject({ isRight: true, lang: 'zh', unsent: { status: 'failed' } });
      expect(t.toasts).toEqual([]);
      expect(t.saved).toEqual([]);
      expect(t.controller.state.value).toBe('idle');

      const reply = deferred<TurnAnswer | null>();
      t.answerWith(() => reply.promise);
      // Not awaited, so the next line sees the bubble marked as sending as soon as the call
      // returns. The list is read again there, since the bubble taken out earlier need not be the
      // object now shown.
      const retried = t.controller.retry(failed);
      expect(t.controller.messages.value[0].unsent?.status).toBe('sending');
      reply.resolve(ANSWER);
      await retried;
      expect(t.requests).toHaveLength(2);
      // Equal in languages and audio: the retry uses what was stored with the failed turn, with no
      // new recording.
      expect(t.requests[1]).toEqual(t.requests[0]);
      // The answer takes the failed bubble's place instead of adding a second one, and the single
      // saved record shows that the failed attempt left none.
      expect(t.controller.messages.value).toEqual([
        { ...ANSWER, lang: 'zh', translatedLang: 'en', isRight: true },
      ]);
      expect(t.saved).toHaveLength(1);
    });

    // Each row gives the retry's outcome, then the bubbles left, the toasts and the hint. The
    // bubble survives only while another retry could still help; any final result removes it,
    // since its audio has no further use.
    it.each<[string, () => Promise<TurnAnswer | null>, number, string[], string]>([
      ['fails again: the bubble stays failed', offline, 1, [], ''],
      [
        'is refused by the server: the bubble goes, the reason is told',
        () => Promise.reject(new ApiError('录音过长')),
        0,
        ['录音过长'],
        '',
      ],
      [
        'turns out to hold no speech: the bubble goes, the hint says so',
        async () => null,
        0,
        [],
        NO_SPEECH_HINT,
      ],
    ])('a retry that %s', async (_, next, bubbles, toasts, hint) => {
      const t = setup();
      t.answerWith(offline);
      await t.turn('left');
      t.answerWith(next);
      await t.controller.retry(t.controller.messages.value[0]);
      expect(t.controller.messages.value).toHaveLength(bubbles);
      expect(t.toasts).toEqual(toasts);
      expect(t.controller.hint.value).toBe(hint);
    });

    it('the network back sends every failed turn again, in order', async () => {
      const t = setup();
      t.answerWith(offline);
      await t.turn('left', 20000);
      await t.turn('right', 24000);
      t.answerWith(async () => ANSWER);
      await t.controller.retryFailed();
      // The first two requests are the failed originals, so they are skipped. The different
      // lengths, 20000 and 24000 bytes, tell the turns apart and show that the older one goes
      // first.
      expect(t.requests.slice(2).map((r) => r.pcm.length)).toEqual([20000, 24000]);
      expect(t.controller.messages.value.map((m) => m.unsent)).toEqual([undefined, undefined]);
    });
  });

  describe('while holding', () => {
    it('a slide up arms the cancel: letting go sends nothing; sliding back down sends again', async () => {
      const t = setup();
      await t.controller.press('left');
      t.recorder.emit(new Uint8Array(32000));
      t.controller.armCancel(true);
      expect(t.controller.cancelArmed.value).toBe(true);
      // The audio is long enough to be sent, so the armed cancel alone holds it back. Release also
      // disarms it; otherwise the next turn would be thrown away too.
      await t.controller.release('left');
      expect(t.requests).toHaveLength(0);
      expect(t.controller.messages.value).toEqual([]);
      expect(t.controller.state.value).toBe('idle');
      expect(t.controller.cancelArmed.value).toBe(false);
      expect(t.recorder.isRecording()).toBe(false);

      await t.controller.press('left');
      t.recorder.emit(new Uint8Array(32000));
      t.controller.armCancel(true);
      // What counts is whether the cancel is armed at the moment of release, not whether it was
      // armed at some point during the hold.
      t.controller.armCancel(false);
      await t.controller.release('left');
      expect(t.requests).toHaveLength(1);
    });

    it('tells when the recording began, and sends it by itself at the limit', async () => {
      // Set before the press so that the start time is an exact number: waiting on promises does
      // not move the fake clock.
      vi.setSystemTime(1_000_000);
      const t = setup();
      await t.controller.press('right');
      expect(t.controller.recordingSince.value).toBe(1_000_000);
      t.recorder.emit(new Uint8Array(32000));
      // The limit counts from the start of recording. Nothing is sent one millisecond before it;
      // the next one sends the turn without any call to release, and clears the start time.
      await vi.advanceTimersByTimeAsync(TURN_LIMIT_MS - 1);
      expect(t.requests).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.requests).toHaveLength(1);
      expect(t.controller.recordingSince.value).toBeNull();
      // The finger still down lifts later: nothing more is sent.
      await t.controller.release('right');
      expect(t.requests).toHaveLength(1);
    });
  });
});
