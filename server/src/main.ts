import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { AreaContext } from './area';
import { backupTo, restoreFrom } from './backup/backup';
import { loadConfig } from './config';
import { STAFF_COMMANDS } from './staffCommands';
import { sealInviteToken } from './users/credentialCipher';
import { createUser, PHONE_PATTERN } from './users/users';

// `npm run server` starts the server; `npm run server -- create-user --phone 13800000000
// --password secret1` adds a user and prints a login token for it; `npm run server -- invite-token
// --phone 13800000000` prints an invite token for that user, to put on the clipboard by hand; the
// staff's commands (reviews, feedback, contacts) are in staffCommands.ts. `backup --to <file>` copies
// the SQLite database of a server (running or not) and its stored files into one file; `restore
// --from <file>` puts them back for a stopped server.
async function main(argv: string[]): Promise<void> {
  const [command = 'start', ...rest] = argv;
  const config = loadConfig();

  if (command === 'start') {
    const { app, context } = await buildServer(config);
    await app.listen({ host: config.host, port: config.port });
    const scheme = config.tlsCertFile ? 'https' : 'http';
    // The port it listens on, also when PORT=0 left the choice to the system.
    const { port } = app.server.address() as AddressInfo;
    console.log(`Velotra reference server on ${scheme}://${config.host}:${port}`);
    stopOnSignal(app, context, config.shutdownTimeoutMs);
    return;
  }

  if (command === 'backup' || command === 'restore') {
    const option = command === 'backup' ? 'to' : 'from';
    const { values } = parseArgs({ args: rest, options: { [option]: { type: 'string' } } });
    const file = values[option];
    if (typeof file !== 'string' || file === '') throw new Error(`usage: ${command} --${option} <file>`);
    if (command === 'backup') {
      const done = await backupTo(config, file);
      console.log(
        `Backed up the database (${done.pages} pages) and ${done.files} files (${(done.bytes / 1e6).toFixed(1)} MB) to ${done.file}`,
      );
    } else {
      const done = await restoreFrom(config, file);
      console.log(`Restored ${done.database} and ${done.files} files into ${config.dataDir}`);
      if (done.replaced) console.log(`The database that was there is kept as ${done.replaced}`);
    }
    return;
  }

  const { app, context } = await buildServer({ ...config, logRequests: false });
  try {
    if (command === 'create-user') {
      const { values } = parseArgs({
        args: rest,
        options: { phone: { type: 'string' }, password: { type: 'string' }, 'vip-days': { type: 'string' } },
      });
      if (!values.phone)
        throw new Error('usage: create-user --phone <11 digits> [--password <text>] [--vip-days <n>]');
      const days = Number(values['vip-days'] ?? 0);
      const user = await createUser(context.db, {
        phone: values.phone,
        password: values.password,
        vipEndTime: days > 0 ? Date.now() + days * 86_400_000 : undefined,
      });
      console.log(
        JSON.stringify({ id: user.id, phone: user.phone, token: await context.auth.issueToken(user.id) }),
      );
    } else if (command === 'invite-token') {
      const { values } = parseArgs({ args: rest, options: { phone: { type: 'string' } } });
      if (!values.phone || !PHONE_PATTERN.test(values.phone))
        throw new Error('usage: invite-token --phone <11 digits of a registered user>');
      const user = await context.db.get<{ invite_code: string }>(
        'SELECT invite_code FROM users WHERE phone = ?',
        values.phone,
      );
      if (!user) throw new Error(`no user with phone ${values.phone}`);
      console.log(sealInviteToken(config.cipherKey, user.invite_code));
    } else if (Object.hasOwn(STAFF_COMMANDS, command)) {
      await STAFF_COMMANDS[command](rest, context, (line) => console.log(line));
    } else {
      throw new Error(`unknown command: ${command}`);
    }
  } finally {
    await app.close();
  }
}

/**
 * SIGTERM (or Ctrl-C) stops the instance gracefully: it says it is not ready, hands its live
 * sockets over (close code 1001: the app reconnects, through the proxy to another instance), stops
 * listening, finishes the requests under way and exits — within `timeoutMs` whatever happens.
 */
function stopOnSignal(app: FastifyInstance, context: AreaContext, timeoutMs: number): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    context.log({ event: 'stopping', signal });
    setTimeout(() => {
      context.log({ event: 'stop-timeout', ms: timeoutMs });
      process.exit(1);
    }, timeoutMs).unref();
    try {
      await context.lifecycle.drain();
      await app.close();
      context.log({ event: 'stopped' });
      process.exit(0);
    } catch (error) {
      context.log({ event: 'stop-error', error: String(error) });
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
