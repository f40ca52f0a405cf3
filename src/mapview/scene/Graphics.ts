import type { DrawSurface } from "./Surface.ts";

// Opcodes of the recorded drawing; their numeric arguments follow in `args`, in order.
const BEGIN_PATH = 0;
const MOVE_TO = 1; // x, y
const LINE_TO = 2; // x, y
const ARC = 3; // x, y, radius
const CLOSE_PATH = 4;
const FILL = 5; // style in `styles`
const STROKE = 6; // width; style in `styles`

const FULL_TURN = Math.PI * 2;

/**
 * The drawing of a shape, as a list of commands replayed on every tick.
 *
 * Path commands gather into one path until the outline or fill changes (or the drawing ends);
 * that path is then filled with the fill in effect, if any, and outlined with the outline in
 * effect, if any, fill first. The list is kept as numbers and ready-made colour texts, so a
 * replay creates no objects.
 *
 * @example
 * shape.graphics.clear().setStrokeStyle(2).beginStroke("rgba(0,0,0,1)")
 *   .beginFill("rgba(255,0,0,1)").moveTo(0, 0).lineTo(10, 0).lineTo(0, 10).closePath();
 */
export class Graphics {
  private readonly ops: number[] = [];
  private readonly args: number[] = [];
  private readonly styles: string[] = [];
  private fillColor: string | null = null;
  private strokeColor: string | null = null;
  private strokeWidth = 1;
  private pathOpen = false;

  /** Forgets the whole drawing and the outline and fill. */
  clear(): this {
    this.ops.length = 0;
    this.args.length = 0;
    this.styles.length = 0;
    this.fillColor = null;
    this.strokeColor = null;
    this.strokeWidth = 1;
    this.pathOpen = false;
    return this;
  }

  /** Outline width, in the shape's drawing units. */
  setStrokeStyle(width: number): this {
    this.endPath();
    this.strokeWidth = width;
    return this;
  }

  /** Outline colour (a CSS colour) of the paths that follow; null for none. */
  beginStroke(color: string | null): this {
    this.endPath();
    this.strokeColor = color;
    return this;
  }

  /** Fill colour (a CSS colour) of the paths that follow; null for none. */
  beginFill(color: string | null): this {
    this.endPath();
    this.fillColor = color;
    return this;
  }

  endStroke(): this {
    return this.beginStroke(null);
  }

  endFill(): this {
    return this.beginFill(null);
  }

  moveTo(x: number, y: number): this {
    this.openPath();
    this.ops.push(MOVE_TO);
    this.args.push(x, y);
    return this;
  }

  lineTo(x: number, y: number): this {
    this.openPath();
    this.ops.push(LINE_TO);
    this.args.push(x, y);
    return this;
  }

  closePath(): this {
    if (this.pathOpen) this.ops.push(CLOSE_PATH);
    return this;
  }

  /** A whole circle as its own sub-path, so it is not joined to what came before. */
  drawCircle(x: number, y: number, radius: number): this {
    this.openPath();
    this.ops.push(MOVE_TO, ARC);
    this.args.push(x + radius, y, x, y, radius);
    return this;
  }

  /** True when nothing has been drawn since the last clear. */
  isEmpty(): boolean {
    return this.ops.length === 0;
  }

  /** Replays the drawing; allocates nothing. */
  draw(surface: DrawSurface): void {
    const ops = this.ops;
    const args = this.args;
    const styles = this.styles;
    let a = 0;
    let s = 0;
    for (let i = 0; i < ops.length; i++) {
      switch (ops[i]) {
        case BEGIN_PATH:
          surface.beginPath();
          break;
        case MOVE_TO:
          surface.moveTo(args[a], args[a + 1]);
          a += 2;
          break;
        case LINE_TO:
          surface.lineTo(args[a], args[a + 1]);
          a += 2;
          break;
        case ARC:
          surface.arc(args[a], args[a + 1], args[a + 2], 0, FULL_TURN);
          a += 3;
          break;
        case CLOSE_PATH:
          surface.closePath();
          break;
        case FILL:
          surface.fillStyle = styles[s++];
          surface.fill();
          break;
        case STROKE:
          surface.lineWidth = args[a++];
          surface.strokeStyle = styles[s++];
          surface.stroke();
          break;
      }
    }
    // The last path is painted with the outline and fill still in effect, so a drawing can go on
    // growing after it was first shown.
    if (this.pathOpen) {
      if (this.fillColor !== null) {
        surface.fillStyle = this.fillColor;
        surface.fill();
      }
      if (this.strokeColor !== null && this.strokeWidth > 0) {
        surface.lineWidth = this.strokeWidth;
        surface.strokeStyle = this.strokeColor;
        surface.stroke();
      }
    }
  }

  private openPath(): void {
    if (this.pathOpen) return;
    this.ops.push(BEGIN_PATH);
    this.pathOpen = true;
  }

  private endPath(): void {
    if (!this.pathOpen) return;
    this.pathOpen = false;
    if (this.fillColor !== null) {
      this.ops.push(FILL);
      this.styles.push(this.fillColor);
    }
    // A canvas ignores a line width of 0 and would outline with the previous width instead.
    if (this.strokeColor !== null && this.strokeWidth > 0) {
      this.ops.push(STROKE);
      this.args.push(this.strokeWidth);
      this.styles.push(this.strokeColor);
    }
  }
}
