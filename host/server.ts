// The host: one HTTP server on 127.0.0.1 serving the shell, the built views, the bridge and
// any routes added later (the image proxy), with every host channel registered.

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  Facility,
  TALK_CHANNEL,
  TEXT_VIEW_TYPE,
  USER_AGENT,
  VIDEO_PLAYER_CHANNEL,
  SHELL_TOKEN_PARAM,
  type DetectedDisk,
  type NativeLibraries,
} from "../protocol";
import type { AppDirectories } from "./facility";
import { createBridge, type Bridge } from "./bridge";
import { createLifecycle, createNavigationFacility } from "./lifecycle";
import { createNativeFacility } from "./nativeFacility";
import { createPlayerHost, type PlayerHost } from "./player";
import { isSurfaceSource, relayEngineSurface } from "./engineSurface";
import { isVideoSource, relayEngineVideo } from "./engineVideo";
import { createMediaRoute, MEDIA_ROUTE } from "./media/route";
import { findTool } from "./media/ffmpeg";
import { serveStatic } from "./staticFiles";
import { createTalkChannel, packageVersion, type DiskProvider } from "./talk";
import { hostOrigin, isOwnHost, sameSecret } from "./upgrade";
import { redactedLog } from "./redact";
import { createViewRegistry, type NativeViewFactory } from "./views";
import { createTextFields } from "./textFields";
import { createImageProxy, DOUBAN_REFERER } from "./imageProxy";
import { appDirectories, ensureDirectories, removeStaleTemps } from "./facilities/dirs";
import { createFilesFacility } from "./facilities/files";
import { createHttpFacility } from "./facilities/http";
import { createDownloadMethod } from "./facilities/download";
import { createPathsFacility } from "./facilities/paths";
import { createPrefsFacility } from "./facilities/prefs";
import { createUdpFacility } from "./facilities/udp";

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The Vite build output (dist/). */
  distDir: string;
  natives: NativeLibraries;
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
  /** The ready URL: the shell page with the token and the shell's own token. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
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

function securityHeaders(port: number, connectOrigins: readonly string[]): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", `ws://127.0.0.1:${port}`, ...connectOrigins].join(" "),
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
  return {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "SAMEORIGIN",
    // Page URLs carry the token; no request made from them may pass it on.
    "Referrer-Policy": "no-referrer",
  };
}

function matchesPrefix(pathname: string, prefix: string): boolean {
  const base = prefix.endsWith("/") ? prefix.slice(0, -1) : prefix;
  return pathname === base || pathname.startsWith(base + "/");
}

export async function startHost(opts: HostOptions): Promise<Host> {
  // Every line the host writes goes through the one redaction, whoever passed the log in.
  const log = redactedLog(opts.log ?? ((line: string) => console.error(line)));
  const dirs = appDirectories(opts.dataDir);
  await ensureDirectories(dirs);
  // Writes killed mid-way leave their temporary files; nothing writes yet, so all are stale.
  // External storage holds the media library and the cache cleans itself, so both are left.
  const stale = (
    await Promise.all([removeStaleTemps(dirs.documents), removeStaleTemps(dirs.temporary)])
  ).reduce((a, b) => a + b, 0);
  const token = randomBytes(32).toString("base64url");
  const shellToken = randomBytes(32).toString("base64url");
  let port: number | undefined = undefined;

  if (stale > 0) log(`host: removed ${stale} temporary files of interrupted writes`);
  const bridge = createBridge({ token, shellToken, port: () => port, log });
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
  // The stand-in engine's surface is drawn by the shell.
  const engine = opts.natives.player;
  const stopSurface = isSurfaceSource(engine) ? relayEngineSurface(bridge, engine) : null;
  // Files it can show in the shell's video element come through the media route.
  const video = isVideoSource(engine) ? relayEngineVideo(bridge, engine) : null;
  if (video) bridge.register(Facility.video, video.handler);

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

  const catalog = isVideoSource(engine) ? engine.mediaCatalog : null;
  if (catalog) {
    routes.push({
      prefix: MEDIA_ROUTE,
      handler: createMediaRoute({
        checkToken: (given) => given !== null && sameSecret(given, token),
        catalog,
        ffmpeg: findTool("ffmpeg"),
        subtitleCacheDir: join(dirs.cache, "subtitles"),
        log,
      }),
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const own = port!;
    for (const [name, value] of Object.entries(securityHeaders(own, connectOrigins)))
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
    const route = routes.find((r) => matchesPrefix(url.pathname, r.prefix));
    if (route !== undefined) await route.handler(req, res, url);
    else await serveStatic(opts.distDir, req, res, rawPath);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: Error) => {
      log(`host: ${req.method ?? "?"} failed: ${e.name}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    });
  });
  server.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.on("clientError", (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = hostOrigin(port);
  const url = `${origin}/?token=${token}&${SHELL_TOKEN_PARAM}=${shellToken}`;
  let closing: Promise<void> | null = null;

  return {
    url,
    origin,
    port,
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
        stopSurface?.();
        video?.stop();
        await bridge.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
