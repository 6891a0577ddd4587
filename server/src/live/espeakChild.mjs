// The speech synthesiser's own process: espeak-ng (the WebAssembly build from npm, GPL-3.0) turns
// text into a WAV, lamejs encodes it as MP3. The server talks to it over the IPC channel only, so
// the synthesiser is never linked into the server. Requests: {id, text, voice}; answers: {id, mp3}
// or {id, error}.
import { Mp3Encoder } from '@breezystack/lamejs';
import ESpeakNg from 'espeak-ng';

const MP3_KBPS = 32;
const FRAME = 1152;

/** The 16-bit mono samples and rate of espeak-ng's WAV output. */
function readWav(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let sampleRate = 22050;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') sampleRate = view.getUint32(at + 12, true);
    if (id === 'data') {
      // A size that runs past the end (a header written before the length was known) means "the rest".
      const end = size > 0 && at + 8 + size <= bytes.length ? at + 8 + size : bytes.length;
      const start = at + 8;
      const samples = new Int16Array(Math.floor((end - start) / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(start + i * 2, true);
      return { samples, sampleRate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV without data');
}

function encodeMp3({ samples, sampleRate }) {
  const encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS);
  const parts = [];
  for (let i = 0; i < samples.length; i += FRAME) {
    const part = encoder.encodeBuffer(samples.subarray(i, i + FRAME));
    if (part.length > 0) parts.push(part);
  }
  const last = encoder.flush();
  if (last.length > 0) parts.push(last);
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

async function synthesize(text, voice) {
  // The text goes in through a file, never through the command line, so it cannot be read as options.
  const module = await ESpeakNg({
    arguments: ['-v', voice, '-w', '/out.wav', '-f', '/in.txt'],
    preRun: [(m) => m.FS.writeFile('/in.txt', text)],
    print: () => {},
    printErr: () => {},
  });
  return encodeMp3(readWav(module.FS.readFile('/out.wav')));
}

// One request at a time, in arrival order.
let queue = Promise.resolve();
process.on('message', (request) => {
  queue = queue.then(async () => {
    try {
      const mp3 = await synthesize(String(request.text), String(request.voice));
      process.send?.({ id: request.id, mp3 });
    } catch (error) {
      process.send?.({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
});
process.on('disconnect', () => process.exit(0));
