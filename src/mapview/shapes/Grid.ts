import { Shape } from "../scene/Shape.ts";

export interface GridOptions {
  /** Lines each side of the centre; 10 when not given. */
  size?: number;
  /** Spacing of the lines, in drawing units; 0.1 when not given. */
  cellSize?: number;
  /** Width of the lines, in drawing units; the two axes are 5 times as wide. 0.001 when not given. */
  lineWidth?: number;
}

/**
 * A black cross-hatch centred on the origin: two axis lines and 2 · size + 1 lines each way.
 *
 * @example new Grid({ size: 1 }) // 0.2 units across, 3 lines each way
 */
export class Grid extends Shape {
  constructor(options: GridOptions = {}) {
    super();
    const n = Math.trunc(options.size ?? 10);
    const c = options.cellSize ?? 0.1;
    const w = options.lineWidth ?? 0.001;
    const extent = n * c;
    const g = this.graphics.setStrokeStyle(w * 5).beginStroke("#000000");
    g.moveTo(-extent, 0).lineTo(extent, 0).moveTo(0, -extent).lineTo(0, extent);
    g.setStrokeStyle(w);
    for (let i = -n; i <= n; i++) {
      g.moveTo(-extent, i * c).lineTo(extent, i * c);
      g.moveTo(i * c, -extent).lineTo(i * c, extent);
    }
    g.endStroke();
  }
}
