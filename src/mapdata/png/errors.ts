/** What went wrong, so the link can log it without parsing the message. */
export type PngUnpackErrorKind =
  "not-base64" | "not-png" | "unsupported" | "truncated" | "too-large" | "not-json";

export class PngUnpackError extends Error {
  readonly kind: PngUnpackErrorKind;

  constructor(kind: PngUnpackErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PngUnpackError";
    this.kind = kind;
  }
}
