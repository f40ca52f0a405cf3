/**
 * Deepest nesting of arrays and objects that may cross a worker border. Copying a value between
 * threads recurses once per level and a worker's stack is small: about 2000 levels overflow it,
 * and the copy then throws out of postMessage. ROS messages nest a dozen levels at most.
 */
export const MAX_NESTING = 64;

/**
 * Whether `value` holds arrays or objects nested more than `limit` deep. Walks without
 * recursion, so it cannot overflow the stack itself; typed arrays count as plain values.
 *
 * @example nestedDeeperThan([[1]], 1) // true
 */
export function nestedDeeperThan(value: unknown, limit = MAX_NESTING): boolean {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) return false;
  const stack: unknown[] = [value];
  const depths: number[] = [1];
  while (stack.length > 0) {
    const node = stack.pop() as object;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    const children: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (typeof child === "object" && child !== null && !ArrayBuffer.isView(child)) {
        stack.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
