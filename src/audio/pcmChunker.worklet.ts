// The AudioWorklet processor of the web recorder: its input (mono) goes through a PcmChunker and
// every chunk is posted to the main thread as a transferred ArrayBuffer. A "flush" command posts
// the last partial chunk and then "stopped"; input after that is ignored.
import { WORKLET_NAME } from '../platform/recorder';
import { PcmChunker } from './pcmChunker';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;

interface Options {
  processorOptions: { chunkBytes: number; targetRate: number };
}

class PcmChunkerProcessor extends AudioWorkletProcessor {
  private readonly chunker: PcmChunker;
  private stopped = false;

  constructor(options: Options) {
    super(options);
    const { chunkBytes, targetRate } = options.processorOptions;
    this.chunker = new PcmChunker(chunkBytes, sampleRate, targetRate, (chunk) =>
      this.port.postMessage(chunk, [chunk]),
    );
    this.port.onmessage = ({ data }) => {
      if (data?.type !== 'flush' || this.stopped) return;
      this.stopped = true;
      this.chunker.flush();
      this.port.postMessage({ type: 'stopped' });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel) this.chunker.push(channel);
    return true;
  }
}

registerProcessor(WORKLET_NAME, PcmChunkerProcessor);
