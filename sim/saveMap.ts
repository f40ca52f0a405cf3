/**
 * The map-saving service: stores the current map as a PGM + YAML pair in the standard
 * map-server format, in one folder and nowhere else. Names that are empty, hold a path
 * separator, "..", or control characters, or would otherwise leave the folder, are refused,
 * and so is a name that already exists: a saved map is never overwritten.
 */

import { lstat, mkdir, mkdtemp, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { FieldError, populate } from "./clientMessages.ts";
import { SAVE_MAP_REQUEST, SAVE_MAP_RESPONSE } from "./messages.ts";
import type { ServiceAnswer } from "./server.ts";
import { type GridSnapshot, SAVE_MAP_SERVICE } from "./topics.ts";

/** The map as the service stores it: −1 unknown, 0 free, 100 occupied. */
export type MapSnapshot = GridSnapshot;

/** map_saver's thresholds: a cell up to 25 is free, from 65 occupied. */
const FREE_THRESHOLD = 25;
const OCCUPIED_THRESHOLD = 65;
const MAX_FILE_NAME_BYTES = 255;

/** Why a name cannot be used, or null if it can (the folder is not looked at). */
export function refuseMapName(name: string, folder: string): string | null {
  if (name === "") return "map name is empty";
  if (name.includes("/") || name.includes("\\"))
    return "map name must not contain a path separator";
  if (name.includes("..")) return 'map name must not contain ".."';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
  if (/[\u0000-\u001f\u007f]/.test(name)) return "map name must not contain control characters";
  if (Buffer.byteLength(`${name}.yaml`) > MAX_FILE_NAME_BYTES) return "map name is too long";
  const root = resolve(folder);
  for (const file of [`${name}.pgm`, `${name}.yaml`]) {
    const target = resolve(root, file);
    if (dirname(target) !== root || basename(target) !== file) {
      return "map name would leave the maps folder";
    }
  }
  return null;
}

/** The PGM file map_saver writes: rows from the top of the map, 254 free, 0 occupied, 205 unknown. */
export function mapToPgm(map: MapSnapshot): Buffer {
  const header = Buffer.from(
    `P5\n# CREATOR: map_saver.cpp ${Math.fround(map.resolution).toFixed(3)} m/pix\n${map.width} ${map.height}\n255\n`,
    "latin1",
  );
  const pixels = Buffer.alloc(map.width * map.height);
  for (let y = 0; y < map.height; y++) {
    const row = (map.height - y - 1) * map.width;
    for (let x = 0; x < map.width; x++) {
      const v = map.data[row + x];
      pixels[y * map.width + x] =
        v >= 0 && v <= FREE_THRESHOLD ? 254 : v >= OCCUPIED_THRESHOLD ? 0 : 205;
    }
  }
  return Buffer.concat([header, pixels]);
}

/** The YAML file map_saver writes beside the PGM. */
export function mapToYaml(map: MapSnapshot, imageFile: string): string {
  // A plain name goes as it is; anything YAML might misread is quoted.
  const image =
    /^[\p{L}\p{N}_][\p{L}\p{N}_.\- ]*$/u.test(imageFile) && !imageFile.endsWith(" ")
      ? imageFile
      : JSON.stringify(imageFile);
  const f = (v: number) => (Object.is(v, -0) ? 0 : v).toFixed(6);
  return (
    `image: ${image}\nresolution: ${f(Math.fround(map.resolution))}\n` +
    `origin: [${f(map.originX)}, ${f(map.originY)}, ${f(0)}]\n` +
    "negate: 0\noccupied_thresh: 0.65\nfree_thresh: 0.196\n\n"
  );
}

/**
 * The values a ROS 1 rosbridge server answers with when the service's rospy handler raised
 * ServiceException(reason): the server passes on the text of rospy's client exception, which
 * holds the handler's error as Python writes bytes.
 */
export function rospyServiceError(service: string, reason: string): string {
  const error = Buffer.from(`service cannot process request: ${reason}`, "utf8");
  return `service [${service}] responded with an error: ${pythonBytesRepr(error)}`;
}

/** Python 3's repr of a bytes value. */
export function pythonBytesRepr(bytes: Uint8Array): string {
  const quote = bytes.includes(0x27) && !bytes.includes(0x22) ? '"' : "'";
  let out = `b${quote}`;
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    if (char === quote || char === "\\") out += `\\${char}`;
    else if (char === "\t") out += "\\t";
    else if (char === "\n") out += "\\n";
    else if (char === "\r") out += "\\r";
    else if (byte < 0x20 || byte >= 0x7f) out += `\\x${byte.toString(16).padStart(2, "0")}`;
    else out += char;
  }
  return out + quote;
}

/**
 * The service behind "/tarnbekAppSaveMap".
 *
 * @param folder - where maps go; undefined makes a temporary folder at the first save
 * @param snapshot - the map at the moment of the call
 */
export class MapSaver {
  private folder: string | undefined;
  /** Set, every save fails with this reason, as a real node's would through a ROS 1 server. */
  private failure: string | null = null;

  constructor(
    folder: string | undefined,
    private readonly snapshot: () => MapSnapshot,
    private readonly log: (line: string) => void,
  ) {
    this.folder = folder;
  }

  /** The folder maps are saved in, made if needed. */
  async getFolder(): Promise<string> {
    if (this.folder === undefined) {
      this.folder = await mkdtemp(join(tmpdir(), "brenvik-maps-"));
      this.log(`maps are saved in ${this.folder}`);
    } else {
      await mkdir(this.folder, { recursive: true });
    }
    return this.folder;
  }

  /** Every save from now fails with `reason`, framed as a ROS 1 server frames it; null ends it. */
  failWith(reason: string | null): void {
    this.failure = reason;
  }

  /** The folder if it is known already (a temporary one exists only after a save). */
  peekFolder(): string | undefined {
    return this.folder;
  }

  /** Handles one call: `args` as the client sent them. */
  readonly handle = async (args: unknown): Promise<ServiceAnswer> => {
    let name: string;
    try {
      // The server accepts arguments as an object or, in the fields' order, as a list.
      const request = Array.isArray(args) ? { mapname: args[0] } : (args ?? {});
      name = populate(SAVE_MAP_REQUEST, request).mapname as string;
    } catch (error) {
      if (error instanceof FieldError) return { result: false, values: error.message };
      throw error;
    }
    if (this.failure !== null) {
      return { result: false, values: rospyServiceError(SAVE_MAP_SERVICE, this.failure) };
    }
    const folder = await this.getFolder();
    const refusal = refuseMapName(name, folder);
    if (refusal) return { result: false, values: refusal };
    const pgmFile = `${name}.pgm`;
    const pgmPath = join(folder, pgmFile);
    const yamlPath = join(folder, `${name}.yaml`);
    if ((await exists(pgmPath)) || (await exists(yamlPath))) {
      return { result: false, values: "map name already exists" };
    }
    const map = this.snapshot();
    try {
      // "wx" fails rather than overwrite, and does not follow a link planted under the name.
      await writeFile(pgmPath, mapToPgm(map), { flag: "wx" });
    } catch (error) {
      return { result: false, values: reasonOf(error) };
    }
    try {
      await writeFile(yamlPath, mapToYaml(map, pgmFile), { flag: "wx" });
    } catch (error) {
      await unlink(pgmPath).catch(() => {});
      return { result: false, values: reasonOf(error) };
    }
    this.log(`map saved as ${pgmPath}`);
    return {
      result: true,
      values: {
        schema: SAVE_MAP_RESPONSE,
        value: { success: true, message: `map saved as '${name}'` },
      },
    };
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EEXIST") return "map name already exists";
  return `map could not be saved: ${code ?? (error as Error).message}`;
}
