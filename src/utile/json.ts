// Strict reads of decoded JSON: a wrong type fails with the key and the kind of value found.

export type JsonMap = Record<string, unknown>;

// Only the kind of the value: a wrong value may be a password.
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a map";
  return typeof value === "string" ? "a text" : `a ${typeof value}`;
}

function wrongType(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, not ${describe(value)}`);
}

/** True when `value` is a string-keyed JSON object. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a map, not ${describe(value)}`);
  return value;
}

/** A required text. */
export function readString(json: JsonMap, key: string): string {
  const v = json[key];
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

/** A text, or undefined when absent or null. */
export function readOptString(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

/** An integer JSON number, or undefined when absent or null. */
export function readOptInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw wrongType(key, "an integer", v);
  return v;
}

/** Any JSON number truncated to an integer, or undefined when absent or null. */
export function readOptNumberAsInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongType(key, "a number", v);
  return Math.trunc(v);
}

/** The text form of a JSON value, as a number or text prints. */
function textForm(v: unknown): string {
  return typeof v === "string" ? v : (JSON.stringify(v) ?? String(v));
}

/** The value's text form parsed as a decimal integer ("12" and 12 pass, "1.5" and "0x1" fail). */
export function parseIntText(key: string, v: unknown): number {
  const text = textForm(v);
  if (!/^[+-]?\d+$/.test(text)) throw new TypeError(`"${key}" is not an integer: ${text}`);
  return Number.parseInt(text, 10);
}

/** The value's text form parsed as a decimal number and truncated ("1.5e3" gives 1500). */
export function parseNumberTextAsInt(key: string, v: unknown): number {
  const text = textForm(v);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    throw new TypeError(`"${key}" is not a number: ${text}`);
  }
  const n = Math.trunc(Number(text));
  if (!Number.isFinite(n)) throw new TypeError(`"${key}" is out of range: ${text}`);
  return n;
}
