// The speech synthesiser's own process: espeak-ng (the WebAssembly build from npm, GPL-3.0) turns
// text into a WAV, lamejs encodes it as MP3. The server talks to it over the IPC channel only, so
// the synthesiser is never linked into the server. The server sends one request at a time,
// {text, voice}, and waits for its answer, {mp3} or {error}.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Mp3Encoder } from '@breezystack/lamejs';
import ESpeakNg from 'espeak-ng';

const WASM = readFileSync(
  createRequire(import.meta.url)
    .resolve('espeak-ng')
    .replace(/\.js$/, '.wasm'),
);
/** Runs of one WebAssembly instance before it is renewed (its argument list grows with each run). */
const RUNS_PER_INSTANCE = 200;

const MP3_KBPS = 32;
const MP3_RATE = 16000;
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

/**
 * The samples at 16 kHz: espeak-ng speaks at 22.05 kHz, and encoding a quarter fewer samples
 * saves about a quarter of the MP3 encoder's time, which is most of a synthesis. A [1 2 1]
 * smoothing first keeps the highest overtones from folding back as noise.
 */
function to16k({ samples, sampleRate }) {
  if (sampleRate <= MP3_RATE) return { samples, sampleRate };
  const out = new Int16Array(Math.floor((samples.length * MP3_RATE) / sampleRate));
  const at = (i) => samples[Math.min(samples.length - 1, Math.max(0, i))];
  const smooth = (i) => (at(i - 1) + 2 * at(i) + at(i + 1)) / 4;
  const step = sampleRate / MP3_RATE;
  for (let i = 0; i < out.length; i++) {
    const x = i * step;
    const j = Math.floor(x);
    out[i] = Math.round(smooth(j) + (smooth(j + 1) - smooth(j)) * (x - j));
  }
  return { samples: out, sampleRate: MP3_RATE };
}

function encodeMp3(wav) {
  const { samples, sampleRate } = to16k(wav);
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

/**
 * One espeak-ng WebAssembly instance that runs its command line again and again: making an
 * instance costs about 50 ms, a run on a warm one about 20 ms. Its getopt keeps the position where
 * the previous run stopped reading options (a static that main never resets), so each run's
 * options are placed at that position, after fillers that are never read.
 */
class Espeak {
  static async create() {
    let exports;
    const module = await ESpeakNg({
      noInitialRun: true,
      print: () => {},
      printErr: () => {},
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(WASM, imports).then(({ instance, module: compiled }) => {
          exports = instance.exports;
          done(instance, compiled);
        });
        return {};
      },
    });
    return new Espeak(module, exports);
  }

  constructor(module, exports) {
    this.module = module;
    this.exports = exports;
    this.optind = 1;
    this.runs = 0;
  }

  /** The WAV of the text in the voice. The text goes in through a file, never as an argument. */
  speak(text, voice) {
    const { module, exports } = this;
    this.runs++;
    module.FS.writeFile('/in.txt', text);
    try {
      module.FS.unlink('/out.wav');
    } catch {}
    const args = [
      'espeak-ng',
      ...new Array(this.optind - 1).fill('-'),
      '-v',
      voice,
      '-w',
      '/out.wav',
      '-f',
      '/in.txt',
    ];
    const encoder = new TextEncoder();
    const pointers = args.map((arg) => {
      const bytes = encoder.encode(`${arg}\0`);
      const at = exports.malloc(bytes.length);
      module.HEAPU8.set(bytes, at);
      return at;
    });
    const argv = exports.malloc(4 * (pointers.length + 1));
    const words = new Uint32Array(module.HEAPU8.buffer, argv, pointers.length + 1);
    words.set([...pointers, 0]);
    let status;
    try {
      status = exports.__main_argc_argv(args.length, argv);
    } finally {
      for (const at of pointers) exports.free(at);
      exports.free(argv);
    }
    this.optind = args.length;
    if (status !== 0) throw new Error(`espeak-ng exited with ${status}`);
    return module.FS.readFile('/out.wav');
  }
}

let espeak = null;

async function synthesize(text, voice) {
  if (!espeak || espeak.runs >= RUNS_PER_INSTANCE) espeak = await Espeak.create();
  try {
    return encodeMp3(readWav(espeak.speak(text, voice)));
  } catch (error) {
    espeak = null; // a fresh instance for the next request
    throw error;
  }
}

/** Sends to the server unless it has gone (then there is no one to tell). */
function answer(message) {
  if (process.connected) process.send?.(message, () => {});
}

process.on('message', async (request) => {
  try {
    answer({ mp3: await synthesize(String(request.text), String(request.voice)) });
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => process.exit(0));

// Ready once the synthesiser is loaded, so that no request's time limit runs while it loads.
espeak = await Espeak.create();
answer({ ready: true });
