// The service's side of Emby: the login behind emby_login, the item list a scan reads, and
// the service's own path form of an Emby file. Requests go to loopback only unless the host
// runs on the LAN.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { createHash } from "node:crypto";
import { hostname } from "node:os";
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
  type: "Movie" | "Episode";
  seriesName: string | null;
  seasonName: string | null;
  /** The episode's number within its season. */
  indexNumber: number | null;
  seasonNumber: number | null;
  mediaSourceId: string;
  /** The name of the file behind the item's first media source, where the server gives it. */
  fileName: string | null;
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

/** How the service names itself to Emby servers. */
const CLIENT = { Client: "Quendle", Device: "TV", Version: "1.0.0" };
/** One id for this service's device, the same for every login. */
const DEVICE_ID = createHash("sha256").update(`quendle ${hostname()}`).digest("hex").slice(0, 32);
/** Items asked for per page of a scan. */
const PAGE = 200;

/** The description value of a request: the client, and the user and token once logged in. */
export function embyAuthorization(login?: { userId: string; token: string }): string {
  const parts: [string, string][] = [
    ...(login ? ([["UserId", login.userId]] as [string, string][]) : []),
    ["Client", CLIENT.Client],
    ["Device", CLIENT.Device],
    ["DeviceId", DEVICE_ID],
    ["Version", CLIENT.Version],
    ...(login ? ([["Token", login.token]] as [string, string][]) : []),
  ];
  return `MediaBrowser ${parts.map(([k, v]) => `${k}="${encodeURIComponent(v)}"`).join(", ")}`;
}

/** The headers that carry a description: Emby's own and the standard one, with one value. */
export function embyAuthHeaders(value: string): Record<string, string> {
  return { "x-emby-authorization": value, authorization: value };
}

/** The user id and token inside a stored login value, or null. */
export function readEmbyLogin(value: string): { userId: string; token: string } | null {
  const part = (key: string) => {
    const m = new RegExp(`\\b${key}="([^"]*)"`).exec(value);
    return m ? decodeURIComponent(m[1]!) : "";
  };
  const userId = part("UserId");
  const token = part("Token");
  return userId && token ? { userId, token } : null;
}

/** Logs in with the source's credentials; the description value to send from then on, or null. */
export async function embyLogin(ref: EmbyServerRef, lan: boolean): Promise<string | null> {
  const answer = await send(
    `${ref.address}/Users/AuthenticateByName`,
    "POST",
    { "content-type": "application/json", ...embyAuthHeaders(embyAuthorization()) },
    JSON.stringify({ Username: ref.username, Pw: ref.password }),
    lan,
  );
  if (answer.status !== 200) return null;
  const json = JSON.parse(answer.body) as { AccessToken?: unknown; User?: { Id?: unknown } };
  const token = json.AccessToken;
  const userId = json.User?.Id;
  if (typeof token !== "string" || token === "" || typeof userId !== "string") return null;
  return embyAuthorization({ userId, token });
}

/** One page of items as the server wrote them. */
interface ItemPage {
  Items?: unknown;
  TotalRecordCount?: unknown;
}

/** The last segment of a server's file path (a Unix or a Windows one), or null. */
function fileNameOf(path: unknown): string | null {
  if (typeof path !== "string") return null;
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return name === "" ? null : name;
}

function readItem(raw: unknown): EmbyListedItem[] {
  const item = raw as Record<string, unknown> | null;
  if (typeof item?.Id !== "string" || typeof item.Name !== "string") return [];
  const sources = Array.isArray(item.MediaSources) ? item.MediaSources : [];
  const first = sources[0] as Record<string, unknown> | undefined;
  // A film without a media source cannot be streamed.
  if (typeof first?.Id !== "string") return [];
  const ticks = (item.UserData as Record<string, unknown> | undefined)?.PlaybackPositionTicks;
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const int = (v: unknown) => (typeof v === "number" && Number.isInteger(v) ? v : null);
  return [
    {
      id: item.Id,
      name: item.Name,
      type: item.Type === "Episode" ? "Episode" : "Movie",
      seriesName: text(item.SeriesName),
      seasonName: text(item.SeasonName),
      indexNumber: int(item.IndexNumber),
      seasonNumber: int(item.ParentIndexNumber),
      mediaSourceId: first.Id,
      fileName: fileNameOf(first.Path),
      positionMs: typeof ticks === "number" && ticks > 0 ? Math.round(ticks / 10_000) : null,
      durationMs:
        typeof item.RunTimeTicks === "number" && item.RunTimeTicks > 0
          ? Math.round(item.RunTimeTicks / 10_000)
          : null,
    },
  ];
}

/**
 * The user's films and episodes with their media sources, page by page, or null when the
 * login is no longer accepted.
 */
export async function embyItems(
  address: string,
  header: string,
  lan: boolean,
): Promise<EmbyListedItem[] | null> {
  const login = readEmbyLogin(header);
  if (login === null) return null;
  const items: EmbyListedItem[] = [];
  for (let start = 0; ;) {
    const query = new URLSearchParams({
      UserId: login.userId,
      Recursive: "true",
      IncludeItemTypes: "Movie,Episode",
      Fields: "MediaSources",
      StartIndex: String(start),
      Limit: String(PAGE),
    });
    const answer = await send(
      `${address}/Items?${query}`,
      "GET",
      embyAuthHeaders(header),
      null,
      lan,
    );
    if (answer.status === 401) return null;
    if (answer.status !== 200) throw new Error(`item list answered ${answer.status}`);
    const json = JSON.parse(answer.body) as ItemPage;
    if (!Array.isArray(json.Items)) throw new Error('the item list has no "Items"');
    items.push(...json.Items.flatMap(readItem));
    start += json.Items.length;
    const total = typeof json.TotalRecordCount === "number" ? json.TotalRecordCount : start;
    if (json.Items.length === 0 || start >= total) return items;
  }
}

/**
 * The query key a stream URL carries the token in: Jellyfin reads "ApiKey" (and from 12 on,
 * only that), Emby "api_key". The server's kind comes from its public system information.
 */
export async function embyStreamTokenKey(address: string, lan: boolean): Promise<string> {
  try {
    const answer = await send(`${address}/System/Info/Public`, "GET", {}, null, lan);
    const json =
      answer.status === 200 ? (JSON.parse(answer.body) as { ProductName?: unknown }) : {};
    return typeof json.ProductName === "string" && /jellyfin/i.test(json.ProductName)
      ? "ApiKey"
      : "api_key";
  } catch {
    return "api_key";
  }
}

/**
 * The service's path of an Emby file: "emby://" + host:port + base + "/Items/" + item id.
 * The scheme of the server is the stored source's.
 */
/**
 * The stored path of an Emby item's file: the server, the item id and, where the server names
 * one, the file's name, which the app shows as the file's name.
 */
export function embyFilePath(
  address: string,
  itemId: string,
  fileName: string | null = null,
): string {
  const server = address.replace(/^https?:\/\//, "emby://");
  const name = fileName === null ? "" : `/${encodeURIComponent(fileName)}`;
  return `${server}/Items/${encodeURIComponent(itemId)}${name}`;
}

/** Reads an Emby file path back: the server part (without scheme) and the item id. */
export function parseEmbyFilePath(path: string): { server: string; itemId: string } | null {
  const m = /^emby:\/\/(.+)\/Items\/([^/]+)(?:\/[^/]+)?$/.exec(path);
  if (!m) return null;
  try {
    return { server: m[1]!, itemId: decodeURIComponent(m[2]!) };
  } catch {
    return null;
  }
}
