// The service's side of Emby: the login behind emby_login, the item list a scan reads, and
// the service's own path form of an Emby file. Requests go to loopback only unless the host
// runs on the LAN.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { withoutTrailingSlashes } from "../engine/media";
import { parseSourceUri } from "./sourceUri";

export interface EmbyServerRef {
  /** scheme://host:port/base, without credentials: the key the service files logins under. */
  address: string;
  username: string;
  password: string;
}

export interface EmbyListedItem {
  id: string;
  name: string;
  mediaSourceId: string;
  positionMs: number | null;
  /** The item's run time, when the server names one. */
  durationMs: number | null;
}

/** The deadline of one request, connection and whole answer included. */
const TIMEOUT_MS = 10_000;
/** An answer longer than this is refused (a library's item list is a few MiB). */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Reads an Emby source's "uri" (credentials percent-encoded as user information), or null. */
export function parseEmbyUri(uri: string): EmbyServerRef | null {
  const source = parseSourceUri(uri);
  if (source === null) return null;
  const { url, username, password } = source;
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  const base = withoutTrailingSlashes(url.pathname);
  return { address: `${url.protocol}//${url.hostname}:${port}${base}`, username, password };
}

/** The server URL with the credentials as user information, as an Emby source's "storage". */
export function storageUrl(ref: EmbyServerRef): string {
  if (ref.username === "") return ref.address;
  const user = encodeURIComponent(ref.username);
  const pass = ref.password === "" ? "" : `:${encodeURIComponent(ref.password)}`;
  return ref.address.replace("://", `://${user}${pass}@`);
}

interface Answer {
  status: number;
  body: string;
}

/**
 * One request to an Emby server; rejects on a refused target, a transport error, a time-out
 * or an answer past MAX_ANSWER_BYTES.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | null,
  lan: boolean,
): Promise<Answer> {
  const target = new URL(url);
  if (!lan && !isLoopbackHost(target.hostname)) {
    return Promise.reject(new Error(`${target.hostname} is not on this machine (no --lan)`));
  }
  const request = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      target,
      { method, headers, timeout: TIMEOUT_MS, signal: AbortSignal.timeout(TIMEOUT_MS) },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          bytes += c.length;
          if (bytes > MAX_ANSWER_BYTES) req.destroy(new Error("answer too long"));
          else chunks.push(c);
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("time-out")));
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

/** Logs in with the source's credentials; the authorisation header value, or null. */
export async function embyLogin(ref: EmbyServerRef, lan: boolean): Promise<string | null> {
  const answer = await send(
    `${ref.address}/Users/AuthenticateByName`,
    "POST",
    { "content-type": "application/json" },
    JSON.stringify({ Username: ref.username, Pw: ref.password }),
    lan,
  );
  if (answer.status !== 200) return null;
  const json = JSON.parse(answer.body) as { header?: unknown };
  return typeof json.header === "string" ? json.header : null;
}

/** The server's items, or null when the header is no longer accepted. */
export async function embyItems(
  address: string,
  header: string,
  lan: boolean,
): Promise<EmbyListedItem[] | null> {
  const answer = await send(
    `${address}/Items`,
    "GET",
    { "x-emby-authorization": header },
    null,
    lan,
  );
  if (answer.status === 401) return null;
  if (answer.status !== 200) throw new Error(`item list answered ${answer.status}`);
  const json = JSON.parse(answer.body) as { Items?: unknown };
  if (!Array.isArray(json.Items)) throw new Error('the item list has no "Items"');
  return json.Items.flatMap((raw: unknown): EmbyListedItem[] => {
    const item = raw as Record<string, unknown>;
    if (typeof item?.Id !== "string" || typeof item.Name !== "string") return [];
    const sources = Array.isArray(item.MediaSources) ? item.MediaSources : [];
    const first = sources[0] as Record<string, unknown> | undefined;
    const ticks = (item.UserData as Record<string, unknown> | undefined)?.PlaybackPositionTicks;
    return [
      {
        id: item.Id,
        name: item.Name,
        mediaSourceId: typeof first?.Id === "string" ? first.Id : item.Id,
        positionMs: typeof ticks === "number" && ticks > 0 ? Math.round(ticks / 10_000) : null,
        durationMs:
          typeof item.RunTimeTicks === "number" && item.RunTimeTicks > 0
            ? Math.round(item.RunTimeTicks / 10_000)
            : null,
      },
    ];
  });
}

/**
 * The service's path of an Emby file: "emby://" + host:port + base + "/Items/" + item id.
 * The scheme of the server is the stored source's.
 */
export function embyFilePath(address: string, itemId: string): string {
  return `${address.replace(/^https?:\/\//, "emby://")}/Items/${encodeURIComponent(itemId)}`;
}

/** Reads an Emby file path back: the server part (without scheme) and the item id. */
export function parseEmbyFilePath(path: string): { server: string; itemId: string } | null {
  const m = /^emby:\/\/(.+)\/Items\/([^/]+)$/.exec(path);
  if (!m) return null;
  try {
    return { server: m[1]!, itemId: decodeURIComponent(m[2]!) };
  } catch {
    return null;
  }
}
