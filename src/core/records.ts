/**
 * True for a JSON object: not null and not an array. Every reader of robot messages checks with
 * this before it looks at a field.
 *
 * @example isRecord({ x: 1 }) // true
 * @example isRecord([1]) // false
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
