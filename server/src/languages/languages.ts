import type { Area } from '../area';
import { ok } from '../envelope';
import { LANGUAGES } from './catalogue';

/** The language catalogue: public, so that pickers work before signing in. */
export const languagesArea: Area = {
  migrations: [],
  register(app) {
    app.get('/voice/languages', async () => ok(LANGUAGES));
  },
};
