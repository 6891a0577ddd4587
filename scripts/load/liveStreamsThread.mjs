// A worker thread does not take the TypeScript loader from the flags of its process: it registers
// it here, then runs the streams' own module.
import { register } from 'tsx/esm/api';

register();
await import('./liveStreams.ts');
