/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of a stored or sent scalar; absent and null give "". */
export function textOf(value: unknown): string {
  // The one conversion of an arbitrary JSON value: an object reads as JavaScript writes it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return value == null ? '' : String(value);
}
