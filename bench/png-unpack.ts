// Times each stage of unpacking a png message that carries a 4000 × 4000 map, as a ROS 1
// rosbridge server would send it. Run: npx tsx bench/png-unpack.ts
import { deflateSync, inflateSync } from "node:zlib";
import { createRandom } from "../sim/world.ts";
import { base64ToBytes } from "../src/mapdata/png/base64.ts";
import { readPngChunks, unfilterRows } from "../src/mapdata/png/decodePng.ts";
import { inflateExact } from "../src/mapdata/png/inflate.ts";
import { bytesToLatin1, isAscii } from "../src/mapdata/png/latin1.ts";
import { unpackPngMessage } from "../src/mapdata/png/unpack.ts";
import { makeChunk, makeHeader, PNG_SIGNATURE } from "../src/testing/testPng.ts";

/**
 * Builds one synthetic map message, packs it into a PNG by hand, checks that the unpacking stages
 * give the same bytes back, and prints median timings. The packing half goes from cells to JSON
 * bytes, RGB rows, filtered rows, a zlib stream, IDAT chunks and base64; the unpacking half walks
 * back along that path. Top-level order matters, because each stage is timed on outputs computed
 * once by the stages before it. Unfiltering overwrites its input, so its loops restore the
 * filtered bytes before every run.
 */
const SIDE = 4000;
const RUNS = 5;

/** Cells of an explored building: unknown outside, free rooms, walls between and around. */
function makeCells(side: number): Int8Array {
  // Seeded, so every run measures the same map.
  const rnd = createRandom(7);
  // Rows in the top and bottom tenth are never visited below, so they keep this -1.
  const cells = new Int8Array(side * side).fill(-1);
  let left = side * 0.15;
  let right = side * 0.85;
  for (let y = Math.floor(side * 0.1); y < side * 0.9; y++) {
    // The left wall drifts by up to 3 cells a row but stops at 30% of the width, while the right
    // one stops at 70%, so a row's interior can't become empty.
    left = Math.min(side * 0.3, Math.max(2, left + (rnd() - 0.5) * 6));
    right = Math.max(side * 0.7, Math.min(side - 3, right + (rnd() - 0.5) * 6));
    const row = y * side;
    const horizontalWall = y % 350 < 2;
    for (let x = Math.floor(left); x < right; x++) {
      const edge = x - left < 2 || right - x < 2;
      // A random number is drawn only when the column test passes. Reordering these conditions
      // shifts the random sequence and changes the rest of the map, even with the same seed.
      const verticalWall = x % 420 < 2 && rnd() > 0.05;
      cells[row + x] = edge || verticalWall || (horizontalWall && rnd() > 0.1) ? 100 : 0;
    }
    // Furniture, people and sensor noise: short runs of walls and unknown inside the rooms.
    for (let k = 0; k < 12; k++) {
      const x = Math.floor(left + rnd() * (right - left));
      const length = 1 + Math.floor(rnd() * 4);
      const value = rnd() < 0.7 ? 100 : -1;
      for (let i = 0; i < length && x + i < right; i++) cells[row + x + i] = value;
    }
  }
  return cells;
}

/** The publish message's JSON as the server writes it, straight into bytes. */
function makeMessageText(side: number, cells: Int8Array): Uint8Array {
  const head =
    '{"op":"publish","topic":"\\/map","msg":{"header":{"seq":12,"stamp":{"secs":1700000000,' +
    '"nsecs":123456789},"frame_id":"map"},"info":{"map_load_time":{"secs":1700000000,"nsecs":5},' +
    `"resolution":0.05000000074505806,"width":${side},"height":${side},"origin":{"position":` +
    '{"x":-100.0,"y":-100.0,"z":0.0},"orientation":{"x":0.0,"y":0.0,"z":0.0,"w":1.0}}},"data":[';
  // The longest cell is a comma plus "100", so 4 bytes per cell suffice, and the spare 8 cover the
  // three closing brackets. The head is pure ASCII, so its string length is also its byte length.
  const out = new Uint8Array(head.length + cells.length * 4 + 8);
  let at = 0;
  for (let i = 0; i < head.length; i++) out[at++] = head.charCodeAt(i);
  for (let i = 0; i < cells.length; i++) {
    if (i > 0) out[at++] = 44;
    const v = cells[i];
    // Bytes are ASCII codes. Only -1 and 0 are told apart here; any other value is written as 100,
    // which fits because makeCells produces just these three.
    if (v === -1) {
      out[at++] = 45;
      out[at++] = 49;
    } else if (v === 0) {
      out[at++] = 48;
    } else {
      out[at++] = 49;
      out[at++] = 48;
      out[at++] = 48;
    }
  }
  out[at++] = 93;
  out[at++] = 125;
  out[at++] = 125;
  return out.subarray(0, at);
}

function paeth(a: number, b: number, c: number): number {
  // These are the distances from the estimate a + b - c to a, b and c, simplified. With a=10,
  // b=20, c=12 the estimate is 18 and the distances are 8, 2 and 6, so b wins. Ties go to a, then
  // b, as the PNG format demands.
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - 2 * c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters each row with the cheapest of None, Up, Sub, Paeth by sum of signed magnitudes. */
function filterForPng(rows: Uint8Array, height: number, rowBytes: number, counts: number[]) {
  const out = new Uint8Array(height * (rowBytes + 1));
  const candidate = new Uint8Array(rowBytes);
  const best = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    let bestSum = Infinity;
    let bestFilter = 0;
    // The strict comparison below lets the earlier filter win a tie, so on the first row, where Up
    // predicts zeros just like None, None is kept. Average is not tried, so counts[3] stays 0.
    for (const filter of [0, 2, 1, 4]) {
      let sum = 0;
      for (let i = 0; i < rowBytes; i++) {
        // The left neighbour is 3 bytes back because a pixel is three bytes; outside the image,
        // neighbours count as 0.
        const a = i >= 3 ? rows[row + i - 3] : 0;
        const b = y > 0 ? rows[row - rowBytes + i] : 0;
        const c = y > 0 && i >= 3 ? rows[row - rowBytes + i - 3] : 0;
        const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : paeth(a, b, c);
        // Differences wrap modulo 256: 10 - 20 becomes 246, which the sum below counts as
        // magnitude 10.
        const value = (rows[row + i] - predicted) & 0xff;
        candidate[i] = value;
        sum += value < 128 ? value : 256 - value;
      }
      if (sum < bestSum) {
        bestSum = sum;
        bestFilter = filter;
        // Copied, since the next filter overwrites candidate.
        best.set(candidate);
      }
    }
    counts[bestFilter]++;
    out[y * (rowBytes + 1)] = bestFilter;
    out.set(best, y * (rowBytes + 1) + 1);
  }
  return out;
}

function median(values: number[]): number {
  // Sorts a copy with a numeric comparator, as the default sort would compare the numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // Awaiting lets one helper time both synchronous and promise-returning stages.
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

console.log(`Building a ${SIDE} × ${SIDE} map and packing it like the server…`);
const cells = makeCells(SIDE);
const text = makeMessageText(SIDE, cells);
const pixels = Math.ceil(text.length / 3);
/**
 * The smallest square that holds the text: 7 bytes need 3 pixels, so the side is 2 and 5 of the 12
 * bytes are padding.
 */
const side = Math.ceil(Math.sqrt(pixels));
const rowBytes = side * 3;
/**
 * Padding is line feeds, which JSON allows after a value, so the whole image can later be parsed
 * without trimming.
 */
const rows = new Uint8Array(side * rowBytes).fill(10);
rows.set(text);
const counts = [0, 0, 0, 0, 0];
const filtered = filterForPng(rows, side, rowBytes, counts);
const zlibStream = deflateSync(filtered, { level: 6 });
const idat: Uint8Array[] = [];
for (let at = 0; at < zlibStream.length; at += 65536) {
  idat.push(makeChunk("IDAT", zlibStream.subarray(at, at + 65536)));
}
const png = Buffer.concat([
  PNG_SIGNATURE,
  makeHeader(side, side, 8, 2),
  ...idat,
  makeChunk("IEND", new Uint8Array(0)),
]);
const data = png.toString("base64");
const frame = JSON.stringify({ op: "png", data });

const counted = (v: number) => cells.reduce((n, c) => n + (c === v ? 1 : 0), 0);
console.log(
  `cells: ${cells.length} (unknown ${counted(-1)}, free ${counted(0)}, wall ${counted(100)})`,
);
console.log(
  `JSON text ${mb(text.length)}, image ${side} × ${side}, PNG ${mb(png.length)}, ` +
    `base64 ${mb(data.length)}, frame ${mb(frame.length)}`,
);
console.log(
  `row filters: None ${counts[0]}, Sub ${counts[1]}, Up ${counts[2]}, Paeth ${counts[4]}\n`,
);

const bytes = base64ToBytes(data);
const chunks = readPngChunks(bytes);
const inflated = await inflateExact(chunks.imageData, side * (rowBytes + 1));
const scratch = new Uint8Array(inflated.length);
/**
 * A view, not a copy: it holds the pixels only once unfilterRows has run on inflated and closed
 * the gaps left by the filter bytes.
 */
const rgb = inflated.subarray(0, side * rowBytes);
let unfilterMs = 0;
{
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Restores the filtered bytes outside the timed span, which the time helper could not do.
    scratch.set(inflated);
    const start = performance.now();
    unfilterRows(scratch, side, rowBytes, 3);
    times.push(performance.now() - start);
  }
  unfilterMs = median(times);
}
// Must follow the loop above, which still needs inflated in its filtered state.
unfilterRows(inflated, side, rowBytes, 3);
if (Buffer.compare(rgb, rows) !== 0) throw new Error("unpacked bytes differ from the packed text");
const decodedText = bytesToLatin1(rgb);

/**
 * The awaits run one after another, so stages never overlap.
 */
const table: [string, number, string][] = [
  ["base64 → bytes", await time(() => base64ToBytes(data)), mb(data.length)],
  ["chunk walk", await time(() => readPngChunks(bytes)), `${chunks.imageData.length} IDAT`],
  [
    "inflate (DecompressionStream)",
    await time(() => inflateExact(chunks.imageData, side * (rowBytes + 1))),
    mb(inflated.length),
  ],
  ["unfilter in place", unfilterMs, `${side} rows`],
  ["text build (ASCII check + decode)", await time(() => bytesToLatin1(rgb)), mb(rgb.length)],
  ["JSON.parse", await time(() => JSON.parse(decodedText)), `${cells.length} cells`],
  ["whole unpackPngMessage", await time(() => unpackPngMessage(data)), ""],
];
/**
 * A copy, so the byte changed below leaves rgb pure ASCII for the other rows.
 */
const nonAscii = new Uint8Array(rgb);
// Noisier maps compress far less; this is the base64 of a 4 MB PNG.
const bigBase64 = Buffer.from(
  Uint8Array.from({ length: 4_000_000 }, (_, i) => (i * 2654435761) >>> 24),
).toString("base64");
const reference: [string, number, string][] = [
  ["JSON.parse of the frame", await time(() => JSON.parse(frame)), mb(frame.length)],
  ["Node Buffer base64 (reference)", await time(() => Buffer.from(data, "base64")), ""],
  [
    "base64 → bytes, incompressible PNG size",
    await time(() => base64ToBytes(bigBase64)),
    mb(bigBase64.length),
  ],
  [
    "Node Buffer base64 of that (reference)",
    await time(() => Buffer.from(bigBase64, "base64")),
    "",
  ],
  ["Node inflateSync (reference)", await time(() => inflateSync(zlibStream)), ""],
  ["ASCII check alone", await time(() => isAscii(rgb)), ""],
  [
    "text build, one byte >= 0x80 (exact path)",
    await time(() => {
      nonAscii[nonAscii.length >> 1] = 0xe9;
      return bytesToLatin1(nonAscii);
    }),
    "",
  ],
];

const print = (rowsOut: [string, number, string][]) => {
  for (const [stage, ms, note] of rowsOut) {
    console.log(`${stage.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms   ${note}`);
  }
};
console.log(`stage (median of ${RUNS})`.padEnd(40), "    time");
print(table);
console.log("");
print(reference);

// Throughput of each filter alone, on the same bytes.
console.log("\nunfilter throughput by filter, same image with every row using it:");
for (const [name, filter] of [
  ["None", 0],
  ["Sub", 1],
  ["Up", 2],
  ["Average", 3],
  ["Paeth", 4],
] as const) {
  const one = new Uint8Array(inflated.length);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    one.set(filtered);
    // Overwrites only the filter byte of each row. The data was filtered for other types, so the
    // result is not the map; just the time matters.
    for (let y = 0; y < side; y++) one[y * (rowBytes + 1)] = filter;
    const start = performance.now();
    unfilterRows(one, side, rowBytes, 3);
    times.push(performance.now() - start);
  }
  const ms = median(times);
  // Bytes / 1000 / ms equals MB/s: 48,000,000 bytes in 60 ms give 800.
  console.log(
    `  ${name.padEnd(8)} ${ms.toFixed(1).padStart(7)} ms  ${(rgb.length / 1e3 / ms).toFixed(0)} MB/s`,
  );
}
