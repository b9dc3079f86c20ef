// Encoding of request bodies and query parameters.

const FORM = "application/x-www-form-urlencoded";

function mimeOf(contentType: string): string {
  return contentType.split(";")[0]!.trim().toLowerCase();
}

function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return true;
  const mime = mimeOf(contentType);
  return mime === "application/json" || mime.endsWith("+json");
}

/** One form or query value: texts as they are, structured values as JSON text. */
function fieldText(value: unknown): string {
  if (value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function formEncode(fields: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) form.append(key, fieldText(value));
  }
  return form.toString();
}

/**
 * The body text for `data`: none for null or undefined, a string as it is, an object as JSON or
 * form fields by the content type (JSON when none is given).
 */
export function encodeBody(data: unknown, contentType: string | undefined): string | undefined {
  if (data === null || data === undefined) return undefined;
  if (typeof data === "string") return data;
  const isRecord = typeof data === "object" && !Array.isArray(data);
  if (isRecord && contentType !== undefined && mimeOf(contentType) === FORM) {
    return formEncode(data as Record<string, unknown>);
  }
  if (isJsonType(contentType) || typeof data === "object") return JSON.stringify(data);
  return String(data);
}

/** `url` with the parameters appended (undefined and null values are left out). */
export function withQuery(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) query.append(key, fieldText(value));
  }
  const text = query.toString();
  if (text === "") return url;
  const hash = url.indexOf("#");
  const [base, fragment] = hash < 0 ? [url, ""] : [url.slice(0, hash), url.slice(hash)];
  return `${base}${base.includes("?") ? "&" : "?"}${text}${fragment}`;
}
