/*
 * Answers the version and configuration requests from the server config and serves three agreement
 * pages from the static folder, all under one content security policy computed at registration.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Area } from '../area';
import { ok } from '../envelope';
import { agreementCsp } from '../webSecurity';

const AGREEMENTS = ['user.html', 'member.html', 'privacy.html'];
const agreementDir = resolve(import.meta.dirname, '../../static');

/** Version check, app configuration and the agreement documents. */
export const appInfoArea: Area = {
  migrations: [],
  register(app, { config }) {
    const csp = agreementCsp(config);
    app.get('/app-version/version', async () => ok(config.latestVersion));
    app.get('/app-config/info', async () => ok({ recordNumber: config.recordNumber }));
    for (const name of AGREEMENTS) {
      app.get(`/${name}`, async (_request, reply) => {
        // Read again for each request, so an edited page shows without a restart. `name` comes
        // from the fixed list, not from the URL.
        const html = await readFile(resolve(agreementDir, name), 'utf8');
        return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', csp).send(html);
      });
    }
  },
};
