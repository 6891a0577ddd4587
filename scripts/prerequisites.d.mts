/**
 * Gives TypeScript importers types for the plain JavaScript module that checks the system
 * packages.
 */
export const INSTALL_LINE: string;
export const ANDROID_JSON: string;
export interface Prerequisite {
  what: string;
  package: string;
  present: boolean;
}
export function prerequisites(env?: NodeJS.ProcessEnv): Prerequisite[];
export function missingMessage(env?: NodeJS.ProcessEnv): string | null;
