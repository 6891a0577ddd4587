// Runs the Capacitor CLI (`node scripts/android/cap.mjs sync android`). CLI 8 refuses to start
// below Node 22, and loads capacitor.config.ts either through TypeScript's classic compiler API,
// which TypeScript 7 no longer has, or through Node's own type stripping (Node 22.6+). This
// project runs on Node 20, where the commands it uses (add, copy, sync) work: so the CLI is
// started past its version gate with tsx loading the config file.
import { createRequire } from 'node:module';
import { register } from 'tsx/esm/api';

register();
createRequire(import.meta.url)('@capacitor/cli/dist/index').run();
