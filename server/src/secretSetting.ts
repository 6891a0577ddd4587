import { readFileSync } from 'node:fs';

export type Env = Record<string, string | undefined>;

/** A secret from NAME, or from the file that NAME_FILE names (so that it stays out of the environment). */
export function secretSetting(env: Env, name: string): string {
  const file = env[`${name}_FILE`];
  if (file) return readFileSync(file, 'utf8').trim();
  return (env[name] ?? '').trim();
}
