// Load on the live socket of one reference server process, as phones make it: each stream sends
// one 8192-byte chunk every 256 ms and closes an utterance every ~3 s, and fetches the speech of
// each result at once. Prints, per number of streams, how soon results follow their flush and
// how soon their speech is ready, and the CPU the server and its speech children used.
//
//   npx tsx scripts/live-load.ts [--streams 100[,200…]] [--seconds 30] [--engine demo|provider]
//
// The server is started by the script on 127.0.0.1 (loopback only, its own data folder) and
// stopped after each run; streams and seconds are bounded. With --engine provider the speech and
// chat APIs are a stand-in in this process that answers at once.
import { parseArgs } from 'node:util';
import { runLiveLoad } from './load/liveLoad';

const MAX_STREAMS = 1000;
const MAX_SECONDS = 300;

const { values } = parseArgs({
  options: {
    streams: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '30' },
    engine: { type: 'string', default: 'demo' },
  },
});

const counts = String(values.streams)
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const seconds = Number(values.seconds);
if (counts.length === 0 || counts.some((n) => n > MAX_STREAMS)) {
  throw new Error(`--streams: whole numbers from 1 to ${MAX_STREAMS}, separated by commas`);
}
if (!(seconds >= 5 && seconds <= MAX_SECONDS)) throw new Error(`--seconds: 5 to ${MAX_SECONDS}`);
if (values.engine !== 'demo' && values.engine !== 'provider') throw new Error('--engine: demo or provider');

for (const streams of counts) {
  const report = await runLiveLoad({ streams, seconds, engine: values.engine });
  console.log(JSON.stringify(report, null, 2));
}
