// Reading values of unknown shape (decoded answers, stored texts, thrown errors), for every layer.

/** A JSON object, as opposed to a list, a text, a number or null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The name of a thrown value (NotFoundError, QuotaExceededError, …), when it has one. */
export function errorName(error: unknown): string | undefined {
  return isRecord(error) && typeof error.name === 'string' ? error.name : undefined;
}

/**
 * A thrown value as one line of text, never throwing: an error's name and message (only the
 * message when `bare`), a plain record's message, a text as it is, anything else as its JSON text.
 * Errors, DOM exceptions and the records that plugins reject with all carry a message.
 */
export function describeError(error: unknown, { bare = false } = {}): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && error.message !== undefined) {
    const message = String(error.message);
    const name = error instanceof Error ? error.name : undefined;
    return bare || name === undefined ? message : `${name}: ${message}`;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
