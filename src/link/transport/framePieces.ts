import { bytesToLatin1, type MessageText } from "../../mapdata/index.ts";

/**
 * Characters in each piece of a large frame on its way to the decoder. Copying a piece costs
 * the socket's thread a few milliseconds, and commands due meanwhile go out between pieces.
 */
export const PIECE_LENGTH = 4 << 20;

/** The pieces of `text`, in order; slices of a flat string share its characters. */
export function framePieces(text: string, pieceLength = PIECE_LENGTH): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += pieceLength) {
    pieces.push(text.slice(start, start + pieceLength));
  }
  return pieces;
}

const encoder = new TextEncoder();

/**
 * Puts a frame sent in pieces back together. While every piece is ASCII, as map frames are, it
 * is kept as one byte per character, which the cell scanner reads as it reads an unpacked png
 * and which holds no second copy of the text; a piece with any other character turns it into
 * text, exactly as sent.
 */
export class FrameAssembler {
  private bytes: Uint8Array | null;
  private filled = 0;
  private texts: string[] | null = null;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
  }

  add(piece: string): void {
    if (this.bytes !== null && this.filled + piece.length <= this.bytes.length) {
      const room = this.bytes.subarray(this.filled, this.filled + piece.length);
      const { read, written } = encoder.encodeInto(piece, room);
      // Every character one byte, so all of them ASCII: anything else needs more room.
      if (read === piece.length && written === piece.length) {
        this.filled += piece.length;
        return;
      }
    }
    if (this.texts === null) {
      this.texts = this.bytes ? [bytesToLatin1(this.bytes.subarray(0, this.filled))] : [];
      this.bytes = null;
    }
    this.texts.push(piece);
  }

  /** The bytes so far, with room for the rest; null once the frame is kept as text. */
  bytesSoFar(): { bytes: Uint8Array; filled: number } | null {
    return this.bytes === null ? null : { bytes: this.bytes, filled: this.filled };
  }

  /** The whole frame, after its last piece. */
  finish(last: string): MessageText {
    this.add(last);
    if (this.texts !== null) return this.texts.join("");
    const bytes = this.bytes as Uint8Array;
    return this.filled === bytes.length ? bytes : bytes.subarray(0, this.filled);
  }
}
