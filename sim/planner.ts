/**
 * Global path planning on the known map, as a navigation stack's planner does it: obstacles
 * are inflated by the robot's radius, cells near obstacles cost more, unknown cells may be
 * crossed at a price, and A* (8-connected, octile heuristic) finds the cheapest path.
 */

/** The map the planner reads: −1 unknown, 0 free, 100 occupied, row after row. */
export interface PlannerMap {
  readonly width: number;
  readonly height: number;
  readonly data: Int8Array;
}

export interface PlannerOptions {
  /** Cells closer than this (in cells) to an obstacle touch the robot: very expensive. */
  inscribedCells: number;
  /** Cells closer than this pay a cost that falls off with distance. */
  inflationCells: number;
}

const UNKNOWN_PENALTY = 1.5;
const INSCRIBED_PENALTY = 60;
const INFLATION_PENALTY = 4;

/**
 * Distance (in cells, chamfer 3-4 approximation of Euclidean) from each cell to the nearest
 * occupied one, capped at `cap`.
 */
export function obstacleDistance(map: PlannerMap, cap: number): Float32Array {
  const { width: w, height: h, data } = map;
  const d = new Float32Array(w * h);
  for (let i = 0; i < d.length; i++) d[i] = data[i] === 100 ? 0 : cap;
  const diag = Math.SQRT2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = d[i];
      if (v === 0) continue;
      if (x > 0) v = Math.min(v, d[i - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[i - w] + 1);
        if (x > 0) v = Math.min(v, d[i - w - 1] + diag);
        if (x < w - 1) v = Math.min(v, d[i - w + 1] + diag);
      }
      d[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      let v = d[i];
      if (v === 0) continue;
      if (x < w - 1) v = Math.min(v, d[i + 1] + 1);
      if (y < h - 1) {
        v = Math.min(v, d[i + w] + 1);
        if (x < w - 1) v = Math.min(v, d[i + w + 1] + diag);
        if (x > 0) v = Math.min(v, d[i + w - 1] + diag);
      }
      d[i] = v;
    }
  }
  return d;
}

/** The extra cost factor of entering a cell; Infinity where the robot may not go. */
function cellPenalty(
  value: number,
  distance: number,
  { inscribedCells, inflationCells }: PlannerOptions,
): number {
  if (value === 100) return Number.POSITIVE_INFINITY;
  let penalty = value === -1 ? UNKNOWN_PENALTY : 0;
  if (distance < inscribedCells) penalty += INSCRIBED_PENALTY;
  else if (distance < inflationCells) {
    penalty +=
      (INFLATION_PENALTY * (inflationCells - distance)) / (inflationCells - inscribedCells);
  }
  return penalty;
}

/**
 * Finds the cheapest path between two cells.
 *
 * @param distance - `obstacleDistance` of the same map (cached by callers across plans)
 * @returns cell indices from start to goal, or null if the goal cannot be reached
 */
export function planPath(
  map: PlannerMap,
  distance: Float32Array,
  start: number,
  goal: number,
  options: PlannerOptions,
): number[] | null {
  const { width: w, height: h, data } = map;
  const n = w * h;
  if (start < 0 || start >= n || goal < 0 || goal >= n) return null;
  if (data[goal] === 100) return null;
  const g = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  const parent = new Int32Array(n).fill(-1);
  const closed = new Uint8Array(n);
  const heap = new MinHeap();
  const gx = goal % w;
  const gy = (goal - gx) / w;
  const heuristic = (i: number) => {
    const x = i % w;
    const dx = Math.abs(x - gx);
    const dy = Math.abs((i - x) / w - gy);
    return Math.max(dx, dy) + (Math.SQRT2 - 1) * Math.min(dx, dy);
  };
  g[start] = 0;
  heap.push(start, heuristic(start));
  const steps = [
    [1, 0, 1],
    [-1, 0, 1],
    [0, 1, 1],
    [0, -1, 1],
    [1, 1, Math.SQRT2],
    [1, -1, Math.SQRT2],
    [-1, 1, Math.SQRT2],
    [-1, -1, Math.SQRT2],
  ];
  while (heap.size > 0) {
    const i = heap.pop();
    if (closed[i]) continue;
    if (i === goal) break;
    closed[i] = 1;
    const x = i % w;
    const y = (i - x) / w;
    for (const [dx, dy, length] of steps) {
      const nx = x + dx;
      const ny = y + dy;
      if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
      const j = ny * w + nx;
      if (closed[j]) continue;
      // No cutting corners between two diagonal obstacles.
      if (dx !== 0 && dy !== 0 && (data[y * w + nx] === 100 || data[ny * w + x] === 100)) continue;
      const penalty = cellPenalty(data[j], distance[j], options);
      if (penalty === Number.POSITIVE_INFINITY) continue;
      const cost = g[i] + length * (1 + penalty);
      if (cost < g[j]) {
        g[j] = cost;
        parent[j] = i;
        heap.push(j, cost + heuristic(j));
      }
    }
  }
  if (parent[goal] === -1 && goal !== start) return null;
  const path: number[] = [];
  for (let i = goal; i !== -1; i = parent[i]) path.push(i);
  return path.reverse();
}

/** A binary heap of cell indices keyed by cost; duplicates are skipped by the caller. */
class MinHeap {
  private nodes = new Int32Array(1024);
  private keys = new Float64Array(1024);
  size = 0;

  push(node: number, key: number): void {
    if (this.size === this.nodes.length) {
      const nodes = new Int32Array(this.size * 2);
      nodes.set(this.nodes);
      this.nodes = nodes;
      const keys = new Float64Array(this.size * 2);
      keys.set(this.keys);
      this.keys = keys;
    }
    let at = this.size++;
    while (at > 0) {
      const up = (at - 1) >> 1;
      if (this.keys[up] <= key) break;
      this.nodes[at] = this.nodes[up];
      this.keys[at] = this.keys[up];
      at = up;
    }
    this.nodes[at] = node;
    this.keys[at] = key;
  }

  pop(): number {
    const top = this.nodes[0];
    const lastNode = this.nodes[--this.size];
    const lastKey = this.keys[this.size];
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= this.size) break;
      if (child + 1 < this.size && this.keys[child + 1] < this.keys[child]) child++;
      if (this.keys[child] >= lastKey) break;
      this.nodes[at] = this.nodes[child];
      this.keys[at] = this.keys[child];
      at = child;
    }
    this.nodes[at] = lastNode;
    this.keys[at] = lastKey;
    return top;
  }
}
