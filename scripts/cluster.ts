// `npm run cluster [-- --instances N] [-- --port P]`: a private PostgreSQL and Redis, N instances of the
// reference server (default 3) and HAProxy in front of them, all on 127.0.0.1, until Ctrl-C.
import { parseArgs } from 'node:util';
import { startCluster } from './cluster/cluster';

const { values } = parseArgs({
  options: { instances: { type: 'string', default: '3' }, port: { type: 'string' } },
});
const instances = Number(values.instances);
if (!Number.isInteger(instances) || instances < 1) throw new Error('--instances takes a whole number ≥ 1');

console.log(`Starting PostgreSQL, Redis, ${instances} instances and HAProxy…`);
const cluster = await startCluster({
  instances,
  port: values.port ? Number(values.port) : undefined,
  output: (index, text) => {
    for (const line of text.split('\n')) if (line.trim()) process.stdout.write(`[${index + 1}] ${line}\n`);
  },
});
console.log(`\nVelotra cluster on ${cluster.url}`);
for (const instance of cluster.instances) console.log(`  instance ${instance.index + 1}: ${instance.url}`);
console.log(`  PostgreSQL: ${cluster.databaseUrl}\n  Redis: ${cluster.redis.url}\nCtrl-C stops it all.`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the cluster…');
  await cluster.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
