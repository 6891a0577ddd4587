// The project's own cluster as deployed: two instances behind HAProxy on one PostgreSQL and Redis,
// with clients on different addresses of 127.0.0.0/8.
import { request } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptPassword } from '../../server/src/users/credentialCipher';
import { MAX_FAILURES } from '../../server/src/users/signInGuard';
import { type Cluster, startCluster } from './cluster';

/**
 * Drives one running cluster over real HTTP; each request chooses its target (the proxy or an
 * instance directly) and the loopback address it comes from. The cases share the cluster and its
 * state, so each creates a user with a phone number of its own, and those that send requests use
 * client addresses that no other case uses.
 */
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({ instances: 2, env: { SPEECH_WORKERS: '1', OCR_WARM_UP: 'false' } });
}, 120_000);
// The cluster is still undefined here when its start failed, hence the optional call.
afterAll(() => cluster?.stop());

interface Answer {
  code: number;
  message: string;
  // biome-ignore lint/suspicious/noExplicitAny: the answers have many shapes
  data: any;
}

/** A JSON POST to `base` from the client address `from`, with any further headers. */
function post(base: string, from: string, path: string, body: object, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const payload = JSON.stringify(body);
    // Node's own request takes a localAddress, which lets one machine appear as several clients.
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        // Resolves whatever the HTTP status: the codes the cases check are those inside the JSON
        // body.
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

const DEV_CIPHER_KEY = 'VelotraDevKey16!';
const login = (base: string, from: string, phone: string, password: string, headers = {}) =>
  post(
    base,
    from,
    '/app-login/login',
    { mobile: phone, type: 0, pwd: encryptPassword(DEV_CIPHER_KEY, password) },
    headers,
  );

/**
 * Runs the server's create-user command in a process of its own and waits for it; the token is
 * read from the JSON it prints.
 */
function createUser(phone: string): string {
  return JSON.parse(cluster.command('create-user', '--phone', phone, '--password', 'secret123')).token;
}

describe('client addresses behind the proxy', () => {
  it("a stranger's wrong passwords through the proxy lock the phone for the stranger only", async () => {
    createUser('13800138201');
    const answers = [];
    // One attempt more than MAX_FAILURES, and only the last answer is checked: it must be a
    // refusal for the lock, not for the password.
    for (let i = 0; i <= MAX_FAILURES; i++)
      answers.push((await login(cluster.url, '127.0.0.2', '13800138201', `wrong-${i}`)).code);
    expect(answers.at(-1)).toBe(429);
    // The right password is refused too, which shows that the lock is decided regardless of the
    // password.
    expect((await login(cluster.url, '127.0.0.2', '13800138201', 'secret123')).code).toBe(429);
    // The owner, elsewhere, signs in through the same proxy.
    expect((await login(cluster.url, '127.0.0.3', '13800138201', 'secret123')).code).toBe(200);
  });

  it('a forwarded address from a client the instances do not trust changes nothing', async () => {
    createUser('13800138202');
    const instance = cluster.instances[0].url;
    // Each guess claims another address, straight to an instance and through the proxy.
    for (let i = 0; i < MAX_FAILURES; i++) {
      const base = i % 2 ? cluster.url : instance;
      await login(base, '127.0.0.4', '13800138202', `wrong-${i}`, { 'x-forwarded-for': `203.0.113.${i}` });
    }
    for (const base of [instance, cluster.url]) {
      const right = await login(base, '127.0.0.4', '13800138202', 'secret123', {
        'x-forwarded-for': '198.51.100.7',
      });
      expect(right.code).toBe(429);
    }
  });
});

describe('the sandbox payment', () => {
  it('made on one instance is confirmed on the other', async () => {
    const token = createUser('13800138203');
    const [one, other] = cluster.instances;
    const created = await post(
      one.url,
      '127.0.0.5',
      '/app-vip/create',
      { packageId: 1, payType: 1 },
      {
        authorization: token,
      },
    );
    expect(created.code).toBe(200);
    // Sent without the user's authorization: the prepayId from the first instance is all that
    // links this call to the order, so the second must find it in shared state.
    const confirmed = await post(other.url, '127.0.0.5', '/app-vip/notify/sandbox', {
      token: created.data.payInfo.prepayId,
    });
    expect(confirmed.data).toMatchObject({ outcome: 'paid' });
  });
});

describe('the database the cluster names', () => {
  it('is the one its instances use', async () => {
    createUser('13800138204');
    // Connects outside the server, so the row is found only if databaseUrl names the store that
    // create-user wrote to.
    const client = new pg.Client({ connectionString: cluster.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT phone FROM users WHERE phone = $1', ['13800138204']);
      expect(rows).toHaveLength(1);
    } finally {
      // Closes the connection even when the expectation fails, before the cluster stops its
      // PostgreSQL.
      await client.end();
    }
  });
});
