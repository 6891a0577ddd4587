/**
 * Types for the plain JavaScript engine module of the same name.
 */
export function translationNotes(): { sourceLang: string; targetLang: string }[];
export function createEngine(): unknown;
