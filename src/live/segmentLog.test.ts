/*
 * Checks how results become cards, saved records and transcript cues, first through a whole
 * LiveInterpreter fed with server messages, then directly on a SegmentLog whose clock the test
 * sets. Results are merged by session and segment number, so the order of the messages in a test
 * is part of what it checks. Time is faked: reconnecting and stopping move on only when a test
 * advances the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import { AutoSpeaker } from './autoSpeaker';
import { liveRecord, SegmentLog } from './segmentLog';
import { NOW, setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter', () => {
  withFakeTimers();

  it("results are appended, a final one taking the place of its segment's non-final card; final ones are saved with type 3 and the languages of the moment", async () => {
    const t = setup();
    await t.interpreter.start();
    // Set after the start, yet expected in both the card and the record: the pair is the one in
    // effect when a result arrives.
    t.interpreter.targetLang.value = 'ja';
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'Hi',
      translatedText: 'やあ',
      audioUrl: '/tts/1.mp3',
      isFinal: false,
    });
    // There is no isFinal key here, and readResult takes that as true. This message therefore
    // closes segment 1, replaces its card and produces the only save.
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'Hi there',
      translatedText: 'こんにちは',
      audioUrl: '/tts/1.mp3',
    });
    // None of these three may leave a card: the string segmentId makes readResult return null,
    // "status" is not a result, and the array is dropped by decodePayload.
    await t.serverSays({ type: 'result', segmentId: 'x' });
    await t.serverSays({ type: 'status' });
    await t.serverSays('[{"type":"result"}]');
    // Each segment carries the pair it was translated in.
    const PAIR = { sourceLang: 'en', targetLang: 'ja' };
    expect(t.interpreter.segments.value).toEqual([
      {
        originalText: 'Hi there',
        translatedText: 'こんにちは',
        audioUrl: '/tts/1.mp3',
        isFinal: true,
        ...PAIR,
      },
    ]);
    expect(t.saved).toEqual([
      {
        type: 3,
        sourceLang: 'en',
        targetLang: 'ja',
        originalText: 'Hi there',
        translatedText: 'こんにちは',
        audioUrl: '/tts/1.mp3',
      },
    ]);
  });

  it('a lost connection takes away the cards of pieces still spoken, and keeps the final ones', async () => {
    const t = setup();
    await t.interpreter.start();
    const result = (segmentId: number, originalText: string, isFinal: boolean) =>
      t.serverSays({ type: 'result', segmentId, originalText, translatedText: '', isFinal });
    await result(1, 'Good morning everyone', true);
    await result(2, 'Today we', false);
    t.client.last!.end();
    // Advancing by 0 only lets callbacks that are already due run, so the unfinished card must go
    // at the loss itself, not after the three seconds allowed for the reopen.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.segments.value.map((s) => s.originalText)).toEqual(['Good morning everyone']);
    // The piece's audio, answered again after the reopen under another number, makes one card.
    await vi.advanceTimersByTimeAsync(3000);
    // Number 7 matches no earlier key, so this result is appended. Merging could not have replaced
    // a leftover card of number 2, which is why that card has to go when the connection is lost.
    await result(7, 'Today we begin', true);
    expect(t.interpreter.segments.value.map((s) => s.originalText)).toEqual([
      'Good morning everyone',
      'Today we begin',
    ]);
  });

  it('merges results by session and segment: non-final ones are replaced in place and never saved', async () => {
    const t = setup();
    await t.interpreter.start();
    // The session is named because refAt finds no reference in a key without one, and dropping
    // overtaken cards depends on it. An empty original also gives an empty translation, as a final
    // result takes its card away only when both are empty.
    const result = (segmentId: number, originalText: string, isFinal: boolean, sessionId = 's1') =>
      t.serverSays({
        type: 'result',
        sessionId,
        segmentId,
        originalText,
        translatedText: originalText && `译${originalText}`,
        isFinal,
      });
    await result(1, 'one', false);
    await result(2, 'two', false);
    // Segment 2 already has a card after it, so this shows that the place is found by key and not
    // by taking the last card.
    await result(1, 'one two', false);
    const texts = () => t.interpreter.segments.value.map((s) => `${s.originalText}${s.isFinal ? '' : '…'}`);
    expect(texts()).toEqual(['one two…', 'two…']);
    await result(1, 'One, too.', true);
    await result(1, 'one', false); // late: the final result stays
    await result(2, '', true); // nothing in it after all: its card goes
    await result(2, 'two', false, 's2'); // another session's segment 2 is another card
    // Making 3 final in s1 leaves "two…" alone although 2 is lower, because that card belongs to
    // s2.
    await result(3, 'Three.', true);
    expect(texts()).toEqual(['One, too.', 'two…', 'Three.']);
    // A piece whose final result never comes (its server died with it) goes once a later one is final.
    await result(4, 'four', false);
    // Here 4 is lower than 5, in the same session and not final, so its card is removed before
    // "Five." is appended.
    await result(5, 'Five.', true);
    expect(texts()).toEqual(['One, too.', 'two…', 'Three.', 'Five.']);
    expect(t.saved.map((r) => r.originalText)).toEqual(['One, too.', 'Three.', 'Five.']);
    // The transcript has the final ones only, each with its own times.
    expect(t.interpreter.transcript()[0].cues.map((c) => c.originalText)).toEqual([
      'One, too.',
      'Three.',
      'Five.',
    ]);
  });

  it('speaks each final result once, none of the others, and keeps each session with its times', async () => {
    // The stub player notes each link and resolves at once; its completions never report anything.
    const played: string[] = [];
    const autoSpeaker = new AutoSpeaker(
      { play: async (link) => void played.push(link), completions: { listen: () => () => {} } },
      new Observable(true),
      Number.POSITIVE_INFINITY,
    );
    const t = setup({ autoSpeaker });
    await t.interpreter.start();
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'a',
      audioUrl: '/tts/p.mp3',
      isFinal: false,
    });
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'a!',
      audioUrl: '/tts/f.mp3',
      startTime: 0,
      endTime: 900,
    });
    // With no link there is nothing to speak, but the result still gets a card and a cue. Its
    // start is taken from the end of the cue before, 900, and its end from its own start.
    await t.serverSays({ type: 'result', segmentId: 2, originalText: 'b', audioUrl: null });
    expect(played).toEqual(['/tts/f.mp3']);
    expect(t.interpreter.transcript()).toEqual([
      {
        startedAt: NOW,
        cues: [
          { originalText: 'a!', translatedText: '', startMs: 0, endMs: 900 },
          // Without times of its own a result follows the one before.
          { originalText: 'b', translatedText: '', startMs: 900, endMs: 900 },
        ],
      },
    ]);
    // The recording is still under way, so clearing leaves one session mark with the original
    // start time for later results to fall under. The transcript is empty all the same, since a
    // session without cues is left out.
    t.interpreter.clearSegments();
    expect([t.interpreter.segments.value, t.interpreter.transcript()]).toEqual([[], []]);
    expect(t.interpreter.sessions.value).toEqual([{ from: 0, startedAt: NOW }]);
  });

  it('segments stay after stop and the next session appends after them', async () => {
    const t = setup();
    await t.interpreter.start();
    await t.serverSays({ type: 'result', originalText: 'one' });
    // The promise is awaited only after the clock has moved: a wait on a faked timer could not end
    // before that.
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect(t.interpreter.segments.length).toBe(1);
    await t.interpreter.start();
    // A result without a segmentId has a null key, so it is never merged and always gets a card of
    // its own.
    await t.serverSays({ type: 'result', originalText: 'two' });
    expect(t.interpreter.segments.value.map((s) => s.originalText)).toEqual(['one', 'two']);
  });
});

describe('SegmentLog', () => {
  const partial = {
    originalText: 'a',
    translatedText: '',
    audioUrl: null,
    isFinal: false,
    sourceLang: 'en',
    targetLang: 'ja',
  };

  it('a result after the list was emptied opens a session of its own; only a final one gets a save', () => {
    let now = 5;
    const log = new SegmentLog(() => now);
    log.beginSession(1);
    expect(log.append(partial, { startTime: 100, endTime: 400 })).toBeUndefined();
    // With null no recording is under way, so no session mark is left and the next append has to
    // open one.
    log.clear(null);
    now = 9;
    // The new session starts at 9, the clock's value now, not at 1 or 5. The emptied timings leave
    // no earlier end to carry over, so the cue runs from 0 to 0 and not from 400.
    const saved = log.append({ ...partial, isFinal: true }, {});
    expect(saved).toMatchObject({ sourceLang: 'en', targetLang: 'ja' });
    // The very object that append returned is kept beside the segment, so a later correction can
    // find the key and pair of the first save.
    expect(log.savedAt(0)).toBe(saved);
    expect(log.sessions.value).toEqual([{ from: 0, startedAt: 9 }]);
    expect(log.transcript()).toEqual([
      { startedAt: 9, cues: [{ originalText: 'a', translatedText: '', startMs: 0, endMs: 0 }] },
    ]);
    expect(liveRecord({ ...partial, isFinal: true }, saved!)).toEqual({
      type: 3,
      sourceLang: 'en',
      targetLang: 'ja',
      originalText: 'a',
      translatedText: '',
      audioUrl: null,
    });
  });
});
