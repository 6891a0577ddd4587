// The one debug logger. Development builds write to the console; production builds write nothing.
// Never pass it a token, a password or a request body.
const enabled = import.meta.env?.DEV ?? true;

export function debugLog(line: string): void {
  if (enabled) console.debug(line);
}
