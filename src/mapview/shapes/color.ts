/** A colour: red, green and blue 0 to 255, alpha 0 to 1 (1 when not given). */
export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  a?: number;
}

/** @example rgba(35, 79, 241, 0.8) */
export function rgba(r: number, g: number, b: number, a = 1): RgbaColor {
  return { r, g, b, a };
}

/** @example toCssColor({ r: 255, g: 128, b: 0, a: 0.66 }) // "rgba(255,128,0,0.66)" */
export function toCssColor(color: RgbaColor): string {
  return `rgba(${color.r},${color.g},${color.b},${color.a ?? 1})`;
}
