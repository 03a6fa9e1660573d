/** A value from outside (parsed JSON, a posted message) that is an object with keys, not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
