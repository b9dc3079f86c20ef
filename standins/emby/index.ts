// The stand-in Emby server: a discovery responder, a login endpoint for the service's
// emby_login, the item list the service scans, a stream endpoint and playback report
// endpoints that record what arrives.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { open } from "node:fs/promises";
import { sendFileRange } from "../../host/media/ranges";
import { createSocket, type Socket } from "node:dgram";
import { randomUUID } from "node:crypto";

export const EMBY_DISCOVERY_PORT = 7359;
export const EMBY_DISCOVERY_QUESTION = "who is EmbyServer?";

export interface EmbyUser {
  name: string;
  password: string;
}

export interface EmbyItem {
  id: string;
  mediaSourceId: string;
  title: string;
  durationMs: number;
  /** Resume position the server holds, in milliseconds, or null. */
  positionMs: number | null;
}

export interface RecordedReport {
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface EmbyStandinOptions {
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
/** The demo's one Emby film; its title matches a demo entry kept off the demo folder. */
export const DEFAULT_EMBY_ITEMS: readonly EmbyItem[] = [
  {
    id: "1001",
    mediaSourceId: "ms-1001",
    title: "孤岛灯塔",
    durationMs: 6_600_000,
    positionMs: 90_000,
  },
];

export class EmbyStandin {
  readonly id = randomUUID().replace(/-/g, "");
  readonly reports: RecordedReport[] = [];
  /** Tokens handed out by logins. */
  private readonly tokens = new Set<string>();
  private http: Server | null = null;
  private udp: Socket | null = null;
  /** This server's own copy of its items; playback reports move their resume positions. */
  private readonly library: EmbyItem[];
  port = 0;

  constructor(readonly opts: EmbyStandinOptions = {}) {
    this.library = (opts.items ?? DEFAULT_EMBY_ITEMS).map((item) => ({ ...item }));
  }

  get address(): string {
    const host =
      this.opts.bindAddress === "0.0.0.0" ? "127.0.0.1" : (this.opts.bindAddress ?? "127.0.0.1");
    return `http://${host}:${this.port}${this.opts.basePath ?? ""}`;
  }

  get users(): EmbyUser[] {
    return this.opts.users ?? DEFAULT_EMBY_USERS;
  }

  get items(): EmbyItem[] {
    return this.library;
  }

  /** A report's "PositionTicks" becomes the item's resume position (one tick is 100 ns). */
  private followReport(body: unknown): void {
    if (typeof body !== "object" || body === null) return;
    const { ItemId, PositionTicks } = body as Record<string, unknown>;
    const item = this.library.find((i) => i.id === ItemId);
    if (!item || typeof PositionTicks !== "number") return;
    item.positionMs = PositionTicks > 0 ? Math.round(PositionTicks / 10_000) : null;
  }

  /** The item list answer: Emby's shape, reduced to what the service reads. */
  private itemsJson(): unknown {
    return {
      Items: this.library.map((i) => ({
        Id: i.id,
        Name: i.title,
        Type: "Movie",
        RunTimeTicks: i.durationMs * 10_000,
        MediaSources: [{ Id: i.mediaSourceId }],
        UserData: { PlaybackPositionTicks: (i.positionMs ?? 0) * 10_000 },
      })),
      TotalRecordCount: this.library.length,
    };
  }

  /** An item's stream: its media file with the range asked for, or an empty body. */
  private async sendStream(
    req: IncomingMessage,
    res: ServerResponse,
    itemId: string,
  ): Promise<void> {
    const file = this.opts.streamFile?.(itemId) ?? null;
    const handle = file === null ? null : await open(file, "r").catch(() => null);
    if (handle === null) {
      res.writeHead(200, { "content-type": "video/mp4" }).end();
      return;
    }
    const { size } = await handle.stat();
    const type = file!.endsWith(".mkv") ? "video/x-matroska" : "video/mp4";
    await sendFileRange(req, res, handle, size, { "content-type": type });
  }

  /** Checks a login and answers the authorisation header value, or null. */
  login(user: string, password: string): string | null {
    if (!this.users.some((u) => u.name === user && u.password === password)) return null;
    const token = randomUUID().replace(/-/g, "");
    this.tokens.add(token);
    return `MediaBrowser Client="Quendle", Device="TV", DeviceId="${this.id}", Version="1.0.0", Token="${token}"`;
  }

  private authorised(header: string | undefined): boolean {
    const m = /Token="([^"]+)"/.exec(header ?? "");
    return m !== null && this.tokens.has(m[1]!);
  }

  async start(): Promise<void> {
    const base = this.opts.basePath ?? "";
    this.http = createServer((req, res) => {
      void readBody(req).then((text) => {
        const path = (req.url ?? "/").split("?")[0]!;
        if (req.method === "POST" && path.startsWith(`${base}/Sessions/Playing`)) {
          if (!this.authorised(req.headers["x-emby-authorization"] as string | undefined)) {
            res.writeHead(401).end();
            return;
          }
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // recorded as text
          }
          this.reports.push({
            path: path.slice(base.length),
            authorization: req.headers["x-emby-authorization"] as string | undefined,
            body,
          });
          this.followReport(body);
          res.writeHead(204).end();
          return;
        }
        if (req.method === "GET" && path === `${base}/Items`) {
          if (!this.authorised(req.headers["x-emby-authorization"] as string | undefined)) {
            res.writeHead(401).end();
            return;
          }
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify(this.itemsJson()));
          return;
        }
        if (req.method === "POST" && path === `${base}/Users/AuthenticateByName`) {
          let creds: { Username?: unknown; Pw?: unknown } = {};
          try {
            creds = JSON.parse(text) as typeof creds;
          } catch {
            // an unreadable body is a failed login
          }
          const header =
            typeof creds.Username === "string" && typeof creds.Pw === "string"
              ? this.login(creds.Username, creds.Pw)
              : null;
          if (header === null) {
            res.writeHead(401).end();
            return;
          }
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ ServerId: this.id, header }));
          return;
        }
        const stream = new RegExp(`^${base}/Videos/([^/]+)/stream$`).exec(path);
        if (
          (req.method === "GET" || req.method === "HEAD") &&
          stream &&
          this.items.some((i) => i.id === stream[1])
        ) {
          void this.sendStream(req, res, stream[1]!);
          return;
        }
        res.writeHead(404).end();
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

  private async startDiscovery(port: number): Promise<void> {
    const udp = createSocket({ type: "udp4", reuseAddr: true });
    this.udp = udp;
    udp.on("message", (msg, rinfo) => {
      if (msg.toString("utf8") !== EMBY_DISCOVERY_QUESTION) return;
      const answer = JSON.stringify({
        Address: this.address,
        Id: this.id,
        Name: this.opts.name ?? "客厅 Emby",
        ...this.opts.extra,
      });
      udp.send(Buffer.from(answer, "utf8"), rinfo.port, rinfo.address);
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
