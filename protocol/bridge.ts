// The bridge between a view and its host: JSON-RPC 2.0 over one WebSocket per view.
// Both directions use the same call shape; a call without an id expects no answer.

export const JSONRPC = "2.0" as const;

/** Path of the bridge's WebSocket endpoint on the host. */
export const BRIDGE_PATH = "/bridge";

/** Which page a bridge connection belongs to; sent as the `view` query parameter. */
export type ViewRole = "main" | "player" | "shell" | "test";

/**
 * The query parameter holding the shell's own token. Only the shell page is given it (in its
 * address); its frames get the view token alone, so no view can open a shell connection.
 */
export const SHELL_TOKEN_PARAM = "shellToken";

/** Close code of a connection that called itself the shell without the shell's token. */
export const CLOSE_NOT_THE_SHELL = 4003;

/** Close code of a shell connection made while another shell connection is open. */
export const CLOSE_SHELL_TAKEN = 4009;

/**
 * The query parameter of the ready URL naming the port the views are served from: another
 * origin than the shell's, so no view can read the shell page or its address.
 */
export const VIEW_PORT_PARAM = "viewPort";

export interface InvokeParams {
  channel: string;
  method: string;
  arguments?: unknown;
}

export interface InvokeMessage {
  jsonrpc: typeof JSONRPC;
  /** Present when the caller waits for an answer. */
  id?: number;
  method: "invoke";
  params: InvokeParams;
}

/** A platform exception: a short code, a message and optional details. */
export interface PlatformError {
  code: string;
  message: string;
  details?: unknown;
}

/** JSON-RPC error object; `data` carries the platform exception. */
export interface RpcError {
  code: number;
  message: string;
  data: PlatformError;
}

export interface ResultMessage {
  jsonrpc: typeof JSONRPC;
  id: number;
  result: unknown;
}

export interface ErrorMessage {
  jsonrpc: typeof JSONRPC;
  id: number | null;
  error: RpcError;
}

export type BridgeMessage = InvokeMessage | ResultMessage | ErrorMessage;

/** JSON-RPC error codes used on the bridge. */
export const RpcCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  /** A handler ran and failed: the platform exception is in `data`. */
  platform: -32000,
} as const;

/** Platform exception codes shared by both sides. */
export const ErrorCode = {
  /** No handler is installed for the channel or the method. */
  notImplemented: "notImplemented",
  badArguments: "badArguments",
  /** A path or address the facility refuses to touch. */
  forbidden: "forbidden",
  notFound: "notFound",
  io: "io",
  timeout: "timeout",
  connection: "connection",
  native: "native",
  error: "error",
} as const;

export function invokeMessage(params: InvokeParams, id?: number): InvokeMessage {
  const msg: InvokeMessage = { jsonrpc: JSONRPC, method: "invoke", params };
  if (id !== undefined) msg.id = id;
  return msg;
}

export function resultMessage(id: number, result: unknown): ResultMessage {
  return { jsonrpc: JSONRPC, id, result: result === undefined ? null : result };
}

export function errorMessage(
  id: number | null,
  error: PlatformError,
  code: number = RpcCode.platform,
): ErrorMessage {
  return { jsonrpc: JSONRPC, id, error: { code, message: error.message, data: error } };
}

/** The JSON object a text holds, or null when it is not JSON or holds another kind of value. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Reads one bridge message from its text, or null when it is not a well-formed message. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  return readBridgeMessage(parseJsonObject(text));
}

/** Reads one bridge message from a parsed JSON value, or null when it is not one. */
export function readBridgeMessage(value: unknown): BridgeMessage | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (m.jsonrpc !== JSONRPC) return null;
  if (m.method === "invoke") {
    const p = m.params as Record<string, unknown> | undefined;
    if (typeof p !== "object" || p === null) return null;
    if (typeof p.channel !== "string" || typeof p.method !== "string") return null;
    if (m.id !== undefined && typeof m.id !== "number") return null;
    return m as unknown as InvokeMessage;
  }
  if (typeof m.id === "number" && "result" in m) return m as unknown as ResultMessage;
  if ("error" in m && (typeof m.id === "number" || m.id === null)) {
    const e = m.error as Record<string, unknown> | undefined;
    if (typeof e !== "object" || e === null || typeof e.message !== "string") return null;
    return m as unknown as ErrorMessage;
  }
  return null;
}
