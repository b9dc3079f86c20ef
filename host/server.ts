// The host: two HTTP servers on 127.0.0.1, with every host channel registered. One, at the
// ready URL's port, serves the shell page, its scripts, the media route and the shell's
// bridge connection; the other, at a port of its own, serves the built views, their bridge
// connections and the routes (the image proxy, the media route, any added later). Two ports
// are two origins, so no script in a view can read the shell page or its address.

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  Facility,
  TALK_CHANNEL,
  TEXT_VIEW_TYPE,
  USER_AGENT,
  VIDEO_PLAYER_CHANNEL,
  SHELL_TOKEN_PARAM,
  VIEW_PORT_PARAM,
  type DetectedDisk,
} from "../protocol";
import type { AppDirectories } from "./facility";
import { createBridge, type Bridge } from "./bridge";
import { createLifecycle, createNavigationFacility } from "./lifecycle";
import { createNativeFacility } from "./nativeFacility";
import { createPlayerHost, type PlayerHost } from "./player";
import { plugDesktopVideo, type HostLibraries } from "./desktopVideo";
import { serveStatic } from "./staticFiles";
import { createTalkChannel, packageVersion, type DiskProvider } from "./talk";
import { hostOrigin, isOwnHost, sameSecret, type BridgeSide } from "./upgrade";
import { redactedLog } from "../common/redact";
import { createViewRegistry, type NativeViewFactory } from "./views";
import { createTextFields } from "./textFields";
import { createImageProxy, DOUBAN_REFERER } from "./imageProxy";
import { appDirectories, ensureDirectories, removeStaleTemps } from "../common/dirs";
import { createFilesFacility } from "./facilities/files";
import { createHttpFacility } from "./facilities/http";
import { createDownloadMethod } from "./facilities/download";
import { createPathsFacility } from "./facilities/paths";
import { createPrefsFacility } from "./facilities/prefs";
import { createUdpFacility } from "./facilities/udp";

export interface HostOptions {
  /** The shell's port, the ready URL's; 0 picks a free one. The views' port is always free-picked. */
  port: number;
  dataDir: string;
  /** The Vite build output (dist/). */
  distDir: string;
  /** The native libraries or their stand-ins, with the desktop's video path where it applies. */
  natives: HostLibraries;
  /** Let datagrams leave the machine. */
  lan?: boolean;
  /** Local folders that "detectDisk" reports when no `detectDisk` is given. */
  localFolders?: string[];
  detectDisk?: DiskProvider;
  playstore?: boolean;
  log?: (line: string) => void;
  /** Size bound of the cover cache on disk (default 64 MiB). */
  imageCacheBytes?: number;
  /** Referer sent with cover requests (default the Douban film site). */
  coverReferer?: string;
  /** Origins the views may send requests to besides the host (a release build's crash reports). */
  connectOrigins?: string[];
}

/** Answers requests under a path prefix; registered with `registerRoute`. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

export interface Host {
  /** The ready URL: the shell page with the token, the shell's own token and the views' port. */
  readonly url: string;
  /** The views' origin and port: their pages, their bridge connections and the routes. */
  readonly origin: string;
  readonly port: number;
  /** The shell's origin and port: the shell page and its one bridge connection. */
  readonly shellOrigin: string;
  readonly shellPort: number;
  readonly dirs: AppDirectories;
  /** Adds a route; the returned function removes it. */
  registerRoute(prefix: string, handler: RouteHandler): () => void;
  /** Adds a native view type; the returned function removes it (views made stay). */
  registerViewType(type: string, factory: NativeViewFactory): () => void;
  /** Whether a request presented the host's token (constant-time), for routes such as /image. */
  checkToken(token: string | null): boolean;
  /** Sends the browsing view "detached", closes every view's connection and the server. */
  close(): Promise<void>;
  /** Exposed for tests and the tools around the host. */
  readonly bridge: Bridge;
  readonly player: PlayerHost;
  readonly token: string;
  /** Proves a bridge connection is the shell; only the shell page (the ready URL) holds it. */
  readonly shellToken: string;
  readonly lastInstallPath: string | null;
}

/** The origins a page at `port` may be opened at (the names the Host check accepts that a policy can name). */
function originsAt(port: number): string {
  return `http://127.0.0.1:${port} http://localhost:${port}`;
}

function securityHeaders(
  side: BridgeSide,
  ports: Record<BridgeSide, number>,
  connectOrigins: readonly string[],
): Record<string, string> {
  const own = ports[side];
  // The shell frames the views and nothing frames the shell; the views are framed by the
  // shell alone, another origin, so X-Frame-Options (which cannot name it) is left out there.
  const framing =
    side === "shell"
      ? [`frame-src ${originsAt(ports.views)}`, "frame-ancestors 'none'"]
      : ["frame-src 'self'", `frame-ancestors ${originsAt(ports.shell)}`];
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", `ws://127.0.0.1:${own}`, ...connectOrigins].join(" "),
    ...framing,
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
  return {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    ...(side === "shell" ? { "X-Frame-Options": "DENY" } : {}),
    // Page URLs carry the token (the shell's also the shell's own); no request made from
    // them may pass it on, a frame's `document.referrer` included.
    "Referrer-Policy": "no-referrer",
  };
}

/** The shell's address serves the shell page at "/", the built scripts and styles, and no page of the views. */
function shellMayServe(rawPath: string): boolean {
  return rawPath === "/" || /^\/assets\/[^/]+\.(?:js|css|map)$/.test(rawPath);
}

function matchesPrefix(pathname: string, prefix: string): boolean {
  const base = prefix.endsWith("/") ? prefix.slice(0, -1) : prefix;
  return pathname === base || pathname.startsWith(base + "/");
}

export async function startHost(opts: HostOptions): Promise<Host> {
  // Every line the host writes goes through the one redaction, whoever passed the log in.
  const log = redactedLog(opts.log ?? ((line: string) => console.error(line)));
  const dirs = appDirectories(opts.dataDir);
  if (!(await ensureDirectories(dirs)))
    log("host: the data folder could not be made the user's own (mode 0700); others may read it");
  // Writes killed mid-way leave their temporary files; nothing writes yet, so all are stale.
  // External storage holds the media library and the cache cleans itself, so both are left.
  const stale = (
    await Promise.all([removeStaleTemps(dirs.documents), removeStaleTemps(dirs.temporary)])
  ).reduce((a, b) => a + b, 0);
  const token = randomBytes(32).toString("base64url");
  const shellToken = randomBytes(32).toString("base64url");
  const ports: Partial<Record<BridgeSide, number>> = {};

  if (stale > 0) log(`host: removed ${stale} temporary files of interrupted writes`);
  const bridge = createBridge({ token, shellToken, ports: () => ports, log });
  const lifecycle = createLifecycle(bridge);
  const player = createPlayerHost(bridge, lifecycle, log);
  const natives = opts.natives;
  if (natives.playerViewEnded) player.onViewEnded(() => natives.playerViewEnded?.());
  const views = createViewRegistry(log);
  const textFields = createTextFields(bridge);
  views.registerViewType(TEXT_VIEW_TYPE, textFields.factory);
  const localFolders = opts.localFolders ?? [];
  // Only plain origins reach the policy, so no setting can add a directive of its own.
  const connectOrigins = (opts.connectOrigins ?? []).filter((o) =>
    /^https?:\/\/[^\s;,'"]+$/.test(o),
  );
  const talk = createTalkChannel({
    version: packageVersion(),
    playstore: opts.playstore ?? false,
    detectDisk: opts.detectDisk ?? ((): DetectedDisk[] => localFolders.map((path) => ({ path }))),
    play: (context) => player.play(context),
    log,
    temporaryDir: dirs.temporary,
  });

  bridge.register(Facility.paths, createPathsFacility(dirs));
  bridge.register(Facility.files, createFilesFacility(dirs));
  bridge.register(Facility.prefs, createPrefsFacility(join(opts.dataDir, "prefs.json"), log));
  bridge.register(Facility.udp, createUdpFacility({ lan: opts.lan ?? false, log }));
  bridge.register(Facility.http, {
    ...createHttpFacility(),
    download: createDownloadMethod(dirs),
  });
  bridge.register(Facility.native, createNativeFacility(opts.natives));
  bridge.register(Facility.lifecycle, lifecycle.handler);
  bridge.register(
    Facility.navigation,
    createNavigationFacility({ bridge, lifecycle, closePlayer: () => player.closeQuietly(), log }),
  );
  bridge.register(Facility.textinput, textFields.textInput);
  bridge.register(Facility.textfield, textFields.shellHandler);
  bridge.register(Facility.views, views.handler);
  bridge.register(TALK_CHANNEL, talk.handler);
  bridge.register(VIDEO_PLAYER_CHANNEL, player.handler);
  // An engine without a picture of its own comes with the desktop's video path.
  const desktopVideo = opts.natives.desktopVideo
    ? plugDesktopVideo(bridge, opts.natives.desktopVideo, {
        checkToken: (given) => given !== null && sameSecret(given, token),
        dirs,
        log,
      })
    : null;

  const routes: { prefix: string; handler: RouteHandler }[] = [];
  routes.push({
    prefix: "/image",
    handler: createImageProxy({
      cacheDir: join(dirs.cache, "images"),
      maxCacheBytes: opts.imageCacheBytes ?? 64 * 1024 * 1024,
      maxImageBytes: 8 * 1024 * 1024,
      timeoutMs: 15_000,
      userAgent: USER_AGENT,
      referer: opts.coverReferer ?? DOUBAN_REFERER,
      checkToken: (given) => given !== null && sameSecret(given, token),
    }),
  });

  // The shell's video element plays through the media route, so both addresses serve it.
  const media = desktopVideo?.route ?? null;
  if (media) routes.push(media);

  async function handle(side: BridgeSide, req: IncomingMessage, res: ServerResponse) {
    const all = ports as Record<BridgeSide, number>;
    const own = all[side];
    for (const [name, value] of Object.entries(securityHeaders(side, all, connectOrigins)))
      res.setHeader(name, value);
    // A foreign Host means a page elsewhere reached us through a rebound name: refuse it.
    if (!isOwnHost(req.headers.host, own)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("forbidden");
      return;
    }
    const raw = req.url ?? "/";
    const rawPath = raw.split(/[?#]/, 1)[0]!;
    const url = new URL(raw.startsWith("/") ? raw : "/", hostOrigin(own));
    const served = side === "views" ? routes : media ? [media] : [];
    const route = served.find((r) => matchesPrefix(url.pathname, r.prefix));
    if (route !== undefined) await route.handler(req, res, url);
    else if (side === "views" || shellMayServe(rawPath))
      await serveStatic(opts.distDir, req, res, rawPath);
    else {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found");
    }
  }

  function serverFor(side: BridgeSide) {
    const server = createServer((req, res) => {
      handle(side, req, res).catch((e: Error) => {
        log(`host: ${req.method ?? "?"} failed: ${e.name}`);
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end();
      });
    });
    server.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head, side));
    server.on("clientError", (_e, socket) => socket.destroy());
    return server;
  }

  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const shellServer = serverFor("shell");
  const viewServer = serverFor("views");
  ports.shell = await listen(shellServer, opts.port);
  try {
    ports.views = await listen(viewServer, 0);
  } catch (e) {
    shellServer.close();
    throw e;
  }
  const port = ports.views;
  const origin = hostOrigin(port);
  const shellOrigin = hostOrigin(ports.shell);
  const url =
    `${shellOrigin}/?token=${token}&${SHELL_TOKEN_PARAM}=${shellToken}` +
    `&${VIEW_PORT_PARAM}=${port}`;
  let closing: Promise<void> | null = null;
  const closeServer = (server: Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    url,
    origin,
    port,
    shellOrigin,
    shellPort: ports.shell,
    dirs,
    bridge,
    player,
    token,
    shellToken,
    get lastInstallPath() {
      return talk.lastInstallPath;
    },
    registerRoute(prefix, handler) {
      const route = { prefix, handler };
      routes.push(route);
      return () => {
        const i = routes.indexOf(route);
        if (i >= 0) routes.splice(i, 1);
      };
    },
    registerViewType: (type, factory) => views.registerViewType(type, factory),
    checkToken: (given) => given !== null && sameSecret(given, token),
    close() {
      closing ??= (async () => {
        await lifecycle.send("detached");
        player.dispose();
        desktopVideo?.stop();
        await bridge.close();
        await Promise.all([closeServer(shellServer), closeServer(viewServer)]);
      })();
      return closing;
    },
  };
}
