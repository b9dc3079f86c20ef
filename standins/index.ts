// The in-process stand-ins for the two native libraries, behind the same interface as the
// koffi bindings.

import { join } from "node:path";
import type { FileInfoEntry, NativeLibraries, ServiceLibrary } from "../protocol";
import { ServiceStandin, type LibrarySeed } from "./service";
import { embyLogin, parseEmbyUri } from "./service/embyClient";
import { DEMO_FOLDER } from "./service/demo";
import { EngineStandin } from "./engine";
import { discPlaylists } from "./engine/discs";
import { unpackSettingsDefinitions } from "./engine/assets";
import { EmbyStandin, type EmbyStandinOptions } from "./emby";
import { cachedClips, defaultClipCache, embyDemoClip } from "./service/demoClips";

/** The demo Emby item's clip runs past the item's resume position (90 s). */
import { checkSmb, listSmb } from "./network";
import { SmbDiscovery, type SmbDiscoveryOptions } from "./smbDiscovery";
import type { SmbClient } from "../native/smb";
import { SmbWorkers } from "../native/smbWorkers";
import { appDirectories } from "../common/dirs";
import { findTool } from "../common/media/ffmpeg";

export interface StandinOptions {
  log?: (line: string) => void;
  engineTimeScale?: number;
  /** The data folder; the demo folder lies in its external storage directory. */
  dataDir?: string;
  /** The external storage directory (default `dataDir`/external). */
  externalStorageDir?: string;
  /** The app's cache directory (default `dataDir`/cache): the engine unpacks its assets there. */
  cacheDir?: string;
  /** The engine's settings definitions to unpack (default Debian's kodi-data copy); null: none. */
  engineSettingsDefinitions?: string | null;
  /** Used when init_service is given no directory. */
  documentsDir?: string;
  /** How a new data folder's library is seeded (default demo: empty). */
  library?: LibrarySeed;
  /** Lets logins and scans reach Emby servers off this machine. */
  lan?: boolean;
  /** Every Nth GET /film is answered with the 302 relay; off when absent. */
  rateLimit?: number;
  /** Real clips in place of the demo's placeholder videos when ffmpeg is installed (default true). */
  demoClips?: boolean;
  /** The SMB client for Samba sources (default libsmbclient in worker threads). */
  smb?: SmbClient;
  /** Starts an Emby stand-in with these options at init_service (the host's demo does). */
  emby?: EmbyStandinOptions;
  /** A loopback DNS-SD responder that Samba detection asks in place of the network (tests). */
  smbResponder?: SmbDiscoveryOptions["responder"];
}

export interface Standins extends NativeLibraries {
  readonly serviceStandin: ServiceStandin;
  readonly engine: EngineStandin;
  /** The engine draws no picture, so the shell shows it: the desktop's video path. */
  readonly desktopVideo: EngineStandin;
  /** The demo folder, when a data folder was given. */
  readonly demoFolder: string | null;
  /** The Emby stand-in started with the service, when asked for. */
  readonly emby: EmbyStandin | null;
  /** The Samba servers' addresses that detection has found (only with --lan). */
  smbServers(): string[];
}

/** The demo folder of a data folder: `<external storage>/demo`. */
export function demoFolderOf(opts: Pick<StandinOptions, "dataDir" | "externalStorageDir">) {
  const external =
    opts.externalStorageDir ?? (opts.dataDir === undefined ? null : join(opts.dataDir, "external"));
  return external === null ? null : join(external, DEMO_FOLDER);
}

/** Unpacks the engine's settings definitions into the cache directory, as the engine does. */
function unpackEngineAssets(opts: StandinOptions, log: (line: string) => void): void {
  const cacheDir =
    opts.cacheDir ?? (opts.dataDir === undefined ? null : appDirectories(opts.dataDir).cache);
  if (cacheDir === null || opts.engineSettingsDefinitions === null) return;
  try {
    const unpacked = unpackSettingsDefinitions(cacheDir, opts.engineSettingsDefinitions);
    if (unpacked === null)
      log("engine: no settings definitions installed (kodi-data), none unpacked");
  } catch (err) {
    log(`engine: settings definitions not unpacked: ${(err as Error).message}`);
  }
}

/** ffmpeg and ffprobe when both are installed. */
function grabTools(): { ffmpeg: string; ffprobe: string } | null {
  const ffmpeg = findTool("ffmpeg");
  const ffprobe = findTool("ffprobe");
  return ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null;
}

export function createStandins(opts: StandinOptions = {}): Standins {
  const log = opts.log ?? console.log;
  const lan = opts.lan ?? false;
  const demoFolder = demoFolderOf(opts);
  const smb = opts.smb ?? new SmbWorkers();
  const serviceStandin = new ServiceStandin({
    smb,
    log,
    seed: opts.library,
    lan,
    rateLimit: opts.rateLimit,
    ...(demoFolder === null ? {} : { demoFolder }),
    ffmpeg: opts.demoClips === false ? null : findTool("ffmpeg"),
    frameGrabs: grabTools(),
  });
  const engine = new EngineStandin({
    timeScale: opts.engineTimeScale,
    log,
    discPlaylists,
    media: (path) => serviceStandin.playableFacts(path),
    played: (path, event) => serviceStandin.played(path, event),
    // Files of the selected local sources and the Emby streams handed out may play for real.
    video: {
      localRoots: () => serviceStandin.selectedLocalRoots(),
      isRemoteStream: (url) => serviceStandin.isHandedOutStream(url),
      remoteRequest: (path) => serviceStandin.streamRequest(path),
      rangedFile: (path) => serviceStandin.smbFileOf(path),
      remoteSidecars: (path) => serviceStandin.streamSidecars(path),
      ffprobe: findTool("ffprobe"),
      ffmpeg: findTool("ffmpeg"),
    },
  });
  unpackEngineAssets(opts, log);
  // The demo's Emby item streams a real clip once one is made (with ffmpeg, in the background).
  const ffmpeg = opts.demoClips === false ? null : findTool("ffmpeg");
  let embyClip: string | null = null;
  const demoEmby = opts.emby !== undefined && !opts.emby.items && !opts.emby.streamFile;
  const emby = opts.emby
    ? new EmbyStandin({
        ...opts.emby,
        ...(demoEmby ? { streamFile: () => embyClip } : {}),
      })
    : null;
  if (emby && demoEmby && ffmpeg && opts.dataDir !== undefined) {
    void cachedClips(ffmpeg, defaultClipCache(), [embyDemoClip()]).then(
      (files) => (embyClip = files?.[0] ?? null),
      (err: Error) => log(`emby: demo clip not made: ${err.message}`),
    );
  }
  let embyStarted = false;
  let detections = 0;
  // Samba servers are looked for on the network only with --lan, from the first detection on.
  let discovery: SmbDiscovery | null = null;
  const service: ServiceLibrary = {
    init_service: (port, dataDir) => {
      // The player view listens for the engine's events two below the service's port.
      engine.setEventPort(port - 2);
      // A service that cannot listen fails the call: the app must not go on against whatever
      // else answers on the port (another host's service and library).
      const started = serviceStandin
        .start(port, dataDir || opts.documentsDir || "")
        .catch((err: NodeJS.ErrnoException) => {
          const message =
            err.code === "EADDRINUSE"
              ? `the service port ${port} is in use by another program`
              : `the service did not start: ${err.message}`;
          log(`service: ${message}`);
          throw new Error(message);
        });
      if (emby && !embyStarted) {
        embyStarted = true;
        void emby
          .start()
          .then(() => log(`emby: demo server at ${emby.address}`))
          .catch((err: Error) => log(`emby: demo server not started: ${err.message}`));
      }
      return started;
    },
    exit_service: async () => {
      const stopping = discovery;
      discovery = null;
      await Promise.all([stopping?.close(), serviceStandin.stop()]);
    },
    detect_service_start: () => {
      detections += 1;
      log(`service: detection started (${detections})`);
      if (!lan) return;
      discovery ??= new SmbDiscovery({
        log,
        ...(opts.smbResponder ? { responder: opts.smbResponder } : {}),
      });
      discovery.browse();
    },
    emby_login: async (uri) => {
      const ref = parseEmbyUri(uri);
      if (!ref) return null;
      try {
        const header = await embyLogin(ref, lan);
        if (header === null) {
          log(`service: Emby login refused by ${ref.address}`);
          return null;
        }
        serviceStandin.rememberEmbyLogin(ref.address, header);
        return JSON.stringify({ header });
      } catch (err) {
        log(`service: Emby login to ${ref.address} failed: ${(err as Error).message}`);
        return null;
      }
    },
    get_emby_real_path_data: (path) => serviceStandin.embyPathData(path),
    detect_file: (url): Promise<FileInfoEntry[] | null> => listSmb(url, { client: smb, lan, log }),
    exist_file: (url) => checkSmb(url, { client: smb, lan, log }),
    event_notify: () => undefined,
  };
  // A handed-out Emby stream is allowed while its view is open or the engine still plays it.
  engine.onSurface(() => serviceStandin.enginePlaying(engine.playingPath));
  return {
    kind: "standins",
    service,
    player: engine,
    serviceStandin,
    engine,
    desktopVideo: engine,
    demoFolder,
    emby,
    smbServers: () => discovery?.servers() ?? [],
    playerViewEnded: () => serviceStandin.dropHandedOutStreams(engine.playingPath),
  };
}
