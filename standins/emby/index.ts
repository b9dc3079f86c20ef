// The stand-in Emby server: a discovery responder, the login, the item queries a scan reads,
// a stream endpoint and the playback report endpoints, each with the rules of a real server
// of the chosen profile (Emby or Jellyfin, by version). Every request is recorded.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { open } from "node:fs/promises";
import { sendFileRange } from "../../common/media/ranges";
import { createSocket, type Socket } from "node:dgram";
import { randomUUID } from "node:crypto";
import {
  DEMO_EMBY_PROFILE,
  describesClient,
  EMBY_PROFILES,
  hexId,
  isGuid,
  readDescription,
  readToken,
  type EmbyProfile,
  type EmbyProfileName,
} from "./profiles";
import { itemsAnswer, withIds, type EmbyItem, type LibraryItem } from "./library";

export { EMBY_PROFILE_NAMES, EMBY_PROFILES, type EmbyProfileName } from "./profiles";
export type { EmbyItem, LibraryItem } from "./library";

export const EMBY_DISCOVERY_PORT = 7359;

export interface EmbyUser {
  name: string;
  password: string;
}

/** One request as it arrived: every header, the query and the body text. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  status: number;
}

/** An accepted playback report. */
export interface RecordedReport {
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface EmbyStandinOptions {
  /** Which server and version to answer as; the demo's by default. */
  profile?: EmbyProfileName;
  name?: string;
  users?: EmbyUser[];
  items?: EmbyItem[];
  /** Address the HTTP interface binds; loopback unless the host runs on the LAN. */
  bindAddress?: string;
  /** Port of the HTTP interface (0 chooses a free one). */
  port?: number;
  /** Base path under which the server answers, e.g. "/emby"; "" for none. */
  basePath?: string;
  /** UDP port of the discovery responder; null for no responder. */
  discoveryPort?: number | null;
  /** Extra members of the discovery answer. */
  extra?: Record<string, unknown>;
  /** A media file the stream of an item serves (with byte ranges); none: an empty stream. */
  streamFile?: (itemId: string) => string | null;
}

export const DEFAULT_EMBY_USERS: EmbyUser[] = [{ name: "viewer", password: "emby pass" }];
/** The demo's Emby film (its title matches a demo entry kept off the demo folder) and a series. */
export const DEFAULT_EMBY_ITEMS: readonly EmbyItem[] = [
  { key: 1001, type: "Movie", title: "孤岛灯塔", durationMs: 6_600_000, positionMs: 90_000 },
  ...[1, 2].map((n): EmbyItem => ({
    key: 2000 + n,
    type: "Episode",
    title: `第${n}集`,
    durationMs: 2_700_000,
    positionMs: null,
    seriesName: "雾港来信",
    seasonName: "第 1 季",
    indexNumber: n,
    parentIndexNumber: 1,
  })),
];

const REPORT_PATHS = [
  "/Sessions/Playing",
  "/Sessions/Playing/Progress",
  "/Sessions/Playing/Stopped",
];

export class EmbyStandin {
  readonly profile: EmbyProfile;
  /** The server's id: 32 hex digits on both kinds. */
  readonly id = randomUUID().replace(/-/g, "");
  readonly requests: RecordedRequest[] = [];
  readonly reports: RecordedReport[] = [];
  /** Tokens handed out by logins, with the user each belongs to. */
  private readonly tokens = new Map<string, string>();
  private http: Server | null = null;
  private udp: Socket | null = null;
  /** This server's own copy of its items; playback reports move their resume positions. */
  private readonly library: LibraryItem[];
  port = 0;

  constructor(readonly opts: EmbyStandinOptions = {}) {
    this.profile = EMBY_PROFILES[opts.profile ?? DEMO_EMBY_PROFILE];
    this.library = (opts.items ?? DEFAULT_EMBY_ITEMS).map((item) => withIds(this.profile, item));
  }

  get address(): string {
    const host =
      this.opts.bindAddress === "0.0.0.0" ? "127.0.0.1" : (this.opts.bindAddress ?? "127.0.0.1");
    return `http://${host}:${this.port}${this.opts.basePath ?? ""}`;
  }

  get users(): EmbyUser[] {
    return this.opts.users ?? DEFAULT_EMBY_USERS;
  }

  get items(): LibraryItem[] {
    return this.library;
  }

  /** The id a user has on this server. */
  userId(name: string): string {
    return hexId(`user ${name}`);
  }

  /** Checks a login and answers a fresh access token, or null. */
  login(user: string, password: string): string | null {
    if (!this.users.some((u) => u.name === user && u.password === password)) return null;
    const token = randomUUID().replace(/-/g, "");
    this.tokens.set(token, user);
    return token;
  }

  /** A report's "PositionTicks" becomes the item's resume position (one tick is 100 ns). */
  private followReport(body: Record<string, unknown>): void {
    const item = this.library.find((i) => i.id === body.ItemId);
    const ticks = body.PositionTicks;
    if (!item || typeof ticks !== "number") return;
    item.positionMs = ticks > 0 ? Math.round(ticks / 10_000) : null;
  }

  /** Why a report body is refused, as the server's JSON reader would refuse it; null if accepted. */
  private reportFault(body: unknown): string | null {
    if (typeof body !== "object" || body === null || Array.isArray(body)) return "no JSON object";
    const { ItemId, PositionTicks } = body as Record<string, unknown>;
    // Ticks are a 64-bit integer on both kinds.
    if (PositionTicks !== undefined && PositionTicks !== null && !Number.isInteger(PositionTicks))
      return "PositionTicks is not a whole number";
    if (this.profile.guidIds && typeof ItemId === "string" && !isGuid(ItemId))
      return "ItemId is not a GUID";
    return null;
  }

  /** An item's stream: its media file with the range asked for, or an empty body. */
  private async sendStream(
    req: IncomingMessage,
    res: ServerResponse,
    item: LibraryItem,
  ): Promise<void> {
    const file = this.opts.streamFile?.(item.id) ?? null;
    const handle = file === null ? null : await open(file, "r").catch(() => null);
    if (handle === null) {
      res.writeHead(200, { "content-type": "video/mp4" }).end();
      return;
    }
    const { size } = await handle.stat();
    const type = file!.endsWith(".mkv") ? "video/x-matroska" : "video/mp4";
    await sendFileRange(req, res, handle, size, { "content-type": type });
  }

  private answer(res: ServerResponse, status: number, json?: unknown): number {
    if (json === undefined) res.writeHead(status).end();
    else {
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(json));
    }
    return status;
  }

  /** Handles one request and answers the status it sent. */
  private async handle(req: IncomingMessage, res: ServerResponse, text: string): Promise<number> {
    const base = this.opts.basePath ?? "";
    const url = new URL(req.url ?? "/", "http://server");
    if (!url.pathname.startsWith(base)) return this.answer(res, 404);
    const path = url.pathname.slice(base.length);
    const method = req.method ?? "GET";
    const token = readToken(this.profile, req.headers, url.searchParams);
    const user = token === null ? undefined : this.tokens.get(token);

    if (method === "GET" && path === "/System/Info/Public") {
      return this.answer(res, 200, {
        LocalAddress: this.address,
        ServerName: this.opts.name ?? "客厅 Emby",
        Version: this.profile.version,
        Id: this.id,
        ...(this.profile.product === "jellyfin"
          ? { ProductName: "Jellyfin Server", StartupWizardCompleted: true }
          : {}),
      });
    }
    if (method === "POST" && path === "/Users/AuthenticateByName") {
      // The client must describe itself; Jellyfin answers 400 otherwise.
      const description = readDescription(this.profile, req.headers);
      if (!describesClient(description)) return this.answer(res, 400);
      let creds: { Username?: unknown; Pw?: unknown } = {};
      try {
        creds = JSON.parse(text) as typeof creds;
      } catch {
        return this.answer(res, 400);
      }
      const fresh =
        typeof creds.Username === "string" && typeof creds.Pw === "string"
          ? this.login(creds.Username, creds.Pw)
          : null;
      if (fresh === null) return this.answer(res, 401);
      const name = creds.Username as string;
      return this.answer(res, 200, {
        User: { Name: name, ServerId: this.id, Id: this.userId(name), HasPassword: true },
        SessionInfo: {
          Id: hexId(`session ${fresh}`),
          UserId: this.userId(name),
          UserName: name,
          Client: description!.Client,
          DeviceName: description!.Device,
          DeviceId: description!.DeviceId,
          ApplicationVersion: description!.Version,
          ServerId: this.id,
        },
        AccessToken: fresh,
        ServerId: this.id,
      });
    }
    const stream = /^\/Videos\/([^/]+)\/stream(\.[a-z0-9]+)?$/i.exec(path);
    if ((method === "GET" || method === "HEAD") && stream) {
      if (user === undefined) return this.answer(res, 401);
      const item = this.library.find((i) => i.id === stream[1]);
      if (!item) return this.answer(res, 404);
      await this.sendStream(req, res, item);
      return res.statusCode;
    }
    const userItems = /^\/Users\/([^/]+)\/Items$/.exec(path);
    if (method === "GET" && (path === "/Items" || userItems)) {
      if (user === undefined) return this.answer(res, 401);
      return this.answer(res, 200, itemsAnswer(this.library, this.id, url.searchParams));
    }
    if (method === "POST" && REPORT_PATHS.includes(path)) {
      if (user === undefined) return this.answer(res, 401);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return this.answer(res, 400);
      }
      if (this.reportFault(body) !== null) return this.answer(res, 400);
      this.reports.push({
        path,
        authorization: (req.headers.authorization ?? req.headers["x-emby-authorization"]) as string,
        body,
      });
      this.followReport(body as Record<string, unknown>);
      return this.answer(res, 204);
    }
    return this.answer(res, 404);
  }

  async start(): Promise<void> {
    this.http = createServer((req, res) => {
      void readBody(req).then(async (text) => {
        const url = new URL(req.url ?? "/", "http://server");
        const status = await this.handle(req, res, text).catch(() => this.answer(res, 500));
        this.requests.push({
          method: req.method ?? "GET",
          path: url.pathname.slice((this.opts.basePath ?? "").length),
          query: Object.fromEntries(url.searchParams),
          headers: { ...req.headers },
          body: text,
          status,
        });
      });
    });
    await new Promise<void>((resolve, reject) => {
      this.http!.once("error", reject);
      this.http!.listen(this.opts.port ?? 0, this.opts.bindAddress ?? "127.0.0.1", () => resolve());
    });
    const addr = this.http.address();
    this.port = typeof addr === "object" && addr ? addr.port : 0;
    const discoveryPort =
      this.opts.discoveryPort === undefined ? EMBY_DISCOVERY_PORT : this.opts.discoveryPort;
    if (discoveryPort !== null) {
      await this.startDiscovery(discoveryPort).catch(async (err: unknown) => {
        await this.stop();
        throw err;
      });
    }
  }

  /** The discovery answer: Jellyfin's adds EndpointAddress. */
  discoveryAnswer(): Record<string, unknown> {
    return {
      Address: this.address,
      Id: this.id,
      Name: this.opts.name ?? "客厅 Emby",
      ...(this.profile.product === "jellyfin" ? { EndpointAddress: null } : {}),
      ...this.opts.extra,
    };
  }

  private async startDiscovery(port: number): Promise<void> {
    const udp = createSocket({ type: "udp4", reuseAddr: true });
    this.udp = udp;
    udp.on("message", (msg, rinfo) => {
      // Each kind answers only its own question.
      if (msg.toString("utf8") !== this.profile.discoveryQuestion) return;
      udp.send(
        Buffer.from(JSON.stringify(this.discoveryAnswer()), "utf8"),
        rinfo.port,
        rinfo.address,
      );
    });
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(port, this.opts.bindAddress ?? "127.0.0.1", () => resolve());
    });
  }

  async stop(): Promise<void> {
    this.udp?.close();
    this.udp = null;
    const http = this.http;
    this.http = null;
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
