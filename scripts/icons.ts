// Draws the PNG icons of the manifest from the shapes of public/images/icon.svg, which phones
// want before they offer to install the console. The results are committed; run again after the
// icon changes: npx tsx scripts/icons.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";

/** The icon in its own 64 × 64 units: a rounded square and an arrow head. */
const CORNER = 12;
const ARROW: [number, number][] = [
  [32, 12],
  [50, 48],
  [32, 40],
  [14, 48],
];
const BLUE = [0x1f, 0x4e, 0x8c];
const SAMPLES = 4;

function insideSquare(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, CORNER), 64 - CORNER);
  const cy = Math.min(Math.max(y, CORNER), 64 - CORNER);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2 && x >= 0 && x <= 64 && y >= 0 && y <= 64;
}

function insideArrow(x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ARROW.length - 1; i < ARROW.length; j = i++) {
    const [xi, yi] = ARROW[i];
    const [xj, yj] = ARROW[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function draw(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const unit = 64 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0;
      let arrow = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * unit;
          const y = (py + (sy + 0.5) / SAMPLES) * unit;
          if (insideSquare(x, y)) {
            square++;
            if (insideArrow(x, y)) arrow++;
          }
        }
      }
      const i = (py * size + px) * 4;
      const white = square > 0 ? arrow / square : 0;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(BLUE[c] + (255 - BLUE[c]) * white);
      png.data[i + 3] = Math.round((255 * square) / SAMPLES ** 2);
    }
  }
  return PNG.sync.write(png);
}

const dir = join(import.meta.dirname, "..", "public", "images");
for (const size of [192, 512]) {
  const file = join(dir, `icon-${size}.png`);
  writeFileSync(file, draw(size));
  console.log(file);
}
