/** The one error of backend calls; `message` is what the screen shows. */
export class ApiError extends Error {
  /**
   * @param transient the server was not reached or failed on its own side (network, time-out,
   *   HTTP 5xx): the same request may well succeed later. An answer of the server is not transient.
   */
  constructor(
    message: string,
    readonly transient = false,
    /** The HTTP status when the server answered with an HTTP error (none: no answer, or an envelope). */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.message;
  }
}

export const NETWORK_ERROR_MESSAGE = '网络异常，请稍后再试';

/** The text a screen shows for any failure of a call: an ApiError's message, else the error's text form. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error) return error.message || NETWORK_ERROR_MESSAGE;
  return String(error) || NETWORK_ERROR_MESSAGE;
}
