/*
 * Drives AudioCapture through a fake recorder that counts opens and closes, keeps the settings of
 * each start and hands out chunks on demand. The usual path is open, start in stream or buffered
 * mode, emit, then stop, with the chunks checked at the consumer or in the collected bytes. The
 * rest pins down the edges: repeated open and close, stopping while idle, a stop that fails and a
 * start without open.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioRecorder } from '../platform/recorder';
import { AudioCapture, RECORDER_SETTINGS } from './audioCapture';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('AudioCapture', () => {
  it('opens the recorder once however often it is opened', async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new AudioCapture(recorder);
    await capture.open();
    await capture.open();
    expect(recorder.opens).toBe(1);
  });

  it('asks for 16 kHz mono PCM in 8192-byte chunks with echo cancellation only', async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new AudioCapture(recorder);
    await capture.open();
    await capture.startStream(() => {});
    expect(recorder.starts).toEqual([RECORDER_SETTINGS]);
    // The check above shows that the constant reaches the recorder; this one fixes its values, so
    // editing the constant alone fails here.
    expect(RECORDER_SETTINGS).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bufferSize: 8192,
      echoCancellation: true,
      noiseSuppression: false,
      voiceProcessing: false,
    });
  });

  it('stream mode hands every chunk to the consumer in order, and nothing after stop', async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new AudioCapture(recorder);
    const seen: number[][] = [];
    await capture.open();
    // Copies each chunk into a plain array, so the comparison covers both contents and order.
    await capture.startStream((c) => seen.push([...c]));
    recorder.emit(bytes(1, 2));
    recorder.emit(bytes(3, 4));
    expect(capture.isRecording()).toBe(true);
    await capture.stop();
    recorder.emit(bytes(5, 6));
    expect(seen).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(capture.isRecording()).toBe(false);
  });

  it('buffered mode collects the whole recording, and the next one starts empty', async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new AudioCapture(recorder);
    await capture.open();
    await capture.startBuffered();
    recorder.emit(bytes(1, 2));
    recorder.emit(bytes(3, 4));
    await capture.stop();
    expect([...capture.takeBytes()]).toEqual([1, 2, 3, 4]);
    // Reading does not drain the recording: `takeBytes` builds a new array each time, and only the
    // next `startBuffered` drops the old chunks.
    expect([...capture.takeBytes()]).toEqual([1, 2, 3, 4]);
    await capture.startBuffered();
    await capture.stop();
    expect(capture.takeBytes()).toEqual(new Uint8Array(0));
  });

  it('one second of buffered audio is 32000 bytes', async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new AudioCapture(recorder);
    await capture.open();
    await capture.startBuffered();
    // 4 × 8000 = 32000 bytes, which is 16000 samples of 2 bytes on one channel.
    for (let i = 0; i < 4; i++) recorder.emit(new Uint8Array(8000));
    await capture.stop();
    expect(capture.takeBytes()).toHaveLength(32000);
  });

  it('stop when nothing records raises nothing', async () => {
    const capture = new AudioCapture(new FakeAudioRecorder());
    await expect(capture.stop()).resolves.toBeUndefined();
    await capture.open();
    await expect(capture.stop()).resolves.toBeUndefined();
  });

  it('a stop failure is raised after the chunk channel is closed', async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new AudioCapture(recorder);
    const seen: Uint8Array[] = [];
    await capture.open();
    await capture.startStream((c) => seen.push(c));
    recorder.stopError = new Error('device gone');
    await expect(capture.stop()).rejects.toThrow('device gone');
    // Calls the sink given to `start` directly, as a recorder that failed to stop might still do.
    // The channel was closed before the error was rethrown, so the chunk goes nowhere.
    recorder.lastSink!(bytes(1, 2));
    expect(seen).toEqual([]);
  });

  it('starting a recorder that is not open fails with its error text', async () => {
    const capture = new AudioCapture(new FakeAudioRecorder());
    // AudioCapture does not check for itself that it is open; the recorder's own error passes
    // through unchanged.
    await expect(capture.startStream(() => {})).rejects.toThrow('录音器未打开');
  });

  it('close closes an opened recorder once; a later open opens it again', async () => {
    const recorder = new FakeAudioRecorder();
    const capture = new AudioCapture(recorder);
    // Closing before any open returns early and never reaches the recorder, and so does the second
    // close in a row below.
    await capture.close();
    expect(recorder.closes).toBe(0);
    await capture.open();
    await capture.close();
    await capture.close();
    expect(recorder.closes).toBe(1);
    await capture.open();
    expect(recorder.opens).toBe(2);
  });
});
