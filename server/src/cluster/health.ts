import type { Area } from '../area';

/** A readiness check that takes longer than this counts as failed. */
const CHECK_TIMEOUT_MS = 2_000;

function withinTimeout<T>(check: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    check,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * For the proxy or orchestrator in front of several instances: `/healthz` answers while the process
 * runs; `/readyz` only while the instance can take work (its store and files answer and it is not
 * stopping). Redis's state is told too, but Redis down does not take the instance out: every
 * instance shares it, and without it the API still answers (limits per process, live sessions
 * refused), where taking every instance out would answer nothing at all. Neither counts against
 * the rate limit.
 */
export const healthArea: Area = {
  migrations: [],
  register(app, { db, redis, blobs, config, lifecycle }) {
    const unlimited = { config: { rateLimit: false } } as const;
    app.get('/healthz', unlimited, async () => ({ status: 'ok' }));
    app.get('/readyz', unlimited, async (_request, reply) => {
      const checks: Record<string, string> = {};
      const run = async (name: string, check: () => Promise<unknown>) => {
        try {
          await withinTimeout(check());
          checks[name] = 'ok';
        } catch (error) {
          checks[name] = error instanceof Error ? error.message : String(error);
        }
      };
      await Promise.all([
        run('store', () => db.get('SELECT 1')),
        redis ? run('redis', () => redis.ping()) : Promise.resolve(),
        // Files kept elsewhere than the data folder must be reachable too.
        config.blobStore === 'folder' ? Promise.resolve() : run('files', () => blobs.has('tts', 'readiness')),
      ]);
      if (lifecycle.stopping) checks.instance = 'stopping';
      const ready = Object.entries(checks).every(([name, value]) => name === 'redis' || value === 'ok');
      return reply
        .status(ready ? 200 : 503)
        .send({ status: ready ? 'ready' : 'not ready', checks, load: lifecycle.load });
    });
  },
};
