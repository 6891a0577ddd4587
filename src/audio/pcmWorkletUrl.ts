// The URL of the recorder's AudioWorklet module, bundled on its own by Vite.
import url from './pcmChunker.worklet.ts?worker&url';

export const pcmWorkletUrl: string = url;
