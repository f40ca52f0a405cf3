/*
 * Checks the icons the manifest lists at 192 and 512 pixels by decoding each PNG and sampling
 * single pixels.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";

const publicDir = join(import.meta.dirname, "..", "public");
const manifest = JSON.parse(readFileSync(join(publicDir, "manifest.webmanifest"), "utf8")) as {
  icons: { src: string; sizes: string; type: string }[];
};

describe("the manifest's icons", () => {
  it.each([192, 512])(
    "offers a %d px PNG that is that size, the arrow on the blue square",
    (size) => {
      const entry = manifest.icons.find((icon) => icon.sizes === `${size}x${size}`);
      expect(entry?.type).toBe("image/png");
      const png = PNG.sync.read(readFileSync(join(publicDir, entry!.src)));
      expect([png.width, png.height]).toEqual([size, size]);
      const at = (fx: number, fy: number) => {
        // Fractions keep the sample points the same at both sizes, and each pixel takes four
        // bytes, RGBA. For size 192, at(0.5, 0.45) reads column 96 of row 86, byte (86 * 192 + 96)
        // * 4 = 66432.
        const i = (Math.floor(fy * size) * size + Math.floor(fx * size)) * 4;
        return [...png.data.subarray(i, i + 4)];
      };
      expect(at(0, 0)[3]).toBe(0); // a rounded corner
      expect(at(0.1, 0.5)).toEqual([0x1f, 0x4e, 0x8c, 255]);
      expect(at(0.5, 0.45)).toEqual([255, 255, 255, 255]);
    },
  );
});
