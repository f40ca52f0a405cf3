// Each field: 0-99 (leading zero allowed), 100-199, 200-249 or 250-255; four of them, one dot apart.
const FIELD = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[0-9]{1,2})";
const IPV4 = new RegExp(`^${FIELD}\\.${FIELD}\\.${FIELD}\\.${FIELD}$`);

/** Whether the text of the IP field is an address the console accepts. */
export function isValidIp(text: string): boolean {
  return IPV4.test(text);
}

/**
 * The address as the URL parser must see it. The user means "09" as nine, but a URL parser reads
 * a leading zero as octal and rejects "08" and "09", so every field loses its leading zeros.
 * Text that is not a valid address is passed on as it is.
 */
export function normalizeIp(text: string): string {
  if (!isValidIp(text)) return text;
  return text
    .split(".")
    .map((field) => String(Number(field)))
    .join(".");
}

export function rosbridgeUrl(address: string): string {
  return `ws://${normalizeIp(address)}:9090`;
}

/**
 * The IP field's text as the check must see it: phone keyboards add a space after a suggestion,
 * and a pasted address often brings one along, so blanks at either end are dropped (the
 * ideographic space of a Chinese keyboard too). Blanks inside stay, and stay invalid.
 *
 * @example trimAddress(" 10.0.0.5 ") // "10.0.0.5"
 */
export function trimAddress(text: string): string {
  return text.trim();
}
