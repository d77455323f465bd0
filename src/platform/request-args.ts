/**
 * The most argument positions a request from the page may carry. No operation takes more than a handful, and a
 * page must not make the service half hold or walk an argument list of any length it likes.
 */
export const MAX_REQUEST_ARGS = 16;

/** The argument positions of one request as the page sent them, capped; anything but a list means none. */
export function requestArgs(value: unknown): unknown[] {
  return Array.isArray(value) ? value.slice(0, MAX_REQUEST_ARGS) : [];
}
