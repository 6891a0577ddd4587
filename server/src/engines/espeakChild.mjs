// The speech synthesiser's own process: espeak-ng (the WebAssembly build from npm, GPL-3.0) turns
// text into a WAV, LAME (native, bundled and built by @flat/lame) encodes it as MP3. The server talks to it over the IPC channel only, so
// the synthesiser is never linked into the server. The server sends one request at a time,
// {text, voice}, and waits for its answer, {mp3} or {error}.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ESpeakNg from 'espeak-ng';

const lame = createRequire(import.meta.url)('@flat/lame');

const WASM = readFileSync(
  createRequire(import.meta.url)
    .resolve('espeak-ng')
    .replace(/\.js$/, '.wasm'),
);
/** Runs of one WebAssembly instance before it is renewed (its argument list grows with each run). */
const RUNS_PER_INSTANCE = 200;

const MP3_KBPS = 32;
/**
 * LAME's algorithm quality (0 best … 9 fastest). 7 skips the costly noise shaping that music
 * needs and a synthetic voice does not: a third of the CPU of the default, the same bytes.
 */
const MP3_QUALITY = 7;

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

/** MP3 of the samples, by native LAME (several times faster than its WebAssembly build). */
function encodeMp3({ samples, sampleRate }) {
  return new Promise((resolve, reject) => {
    const encoder = new lame.Encoder({
      channels: 1,
      bitDepth: 16,
      sampleRate,
      mode: lame.MONO,
      bitRate: MP3_KBPS,
      quality: MP3_QUALITY,
    });
    const parts = [];
    encoder.on('data', (part) => parts.push(part));
    encoder.on('end', () => resolve(Buffer.concat(parts)));
    encoder.on('error', reject);
    encoder.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  });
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
    return await encodeMp3(readWav(espeak.speak(text, voice)));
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
