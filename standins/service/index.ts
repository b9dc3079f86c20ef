// The stand-in media service: the local HTTP interface under /api on the service port, its
// state under the documents directory, the scans and the library notifications.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { Router, serve } from "./router";
import { emptyState, type ServiceState } from "./state";
import { ServiceDb } from "./serviceDb";
import { keepAside, readLegacyState } from "./db/legacy";
import { applySeed, type LibrarySeed } from "./seed";
import { ensureDemoFolder } from "./demo";
import { makeDemoClips } from "./demoClips";
import { coverUrlFor, registerCoverRoute } from "./covers";
import { registerFilmRoutes } from "./films";
import { PROTOCOL, registerFolderRoutes, SELECTED } from "./folders";
import { registerListingRoutes } from "./listing";
import { BatchedRefresh, Notifier } from "./notify";
import { fileCoverPath } from "./scan";
import { Scanner } from "./scanner";
import { FrameGrabber, type GrabRequest, type GrabTools } from "./frameGrab";
import { sweepPictures } from "./leftovers";
import { embyPathData } from "./embyPath";
import { belongsTo } from "./sources";
import { davAuthorization, DavTree, davUrl, parseDavUri, type DavAddress } from "./davTree";
import { sidecarNames, type SidecarFile } from "../engine/videoTracks";
import { libraryFacts, type MediaFacts } from "../engine/media";

import type { SmbClient } from "../../native/smb";
import type { RangedFile } from "../../common/media/ranged";
import { SmbPlayback } from "./smbPlay";

export type { LibrarySeed } from "./seed";
export type { ServiceState } from "./state";

export interface ServiceOptions {
  /** Writes one diagnostic line. */
  log?: (line: string) => void;
  /** How a new state (no state file yet) is seeded; default "demo", an empty library. */
  seed?: LibrarySeed;
  /** The demo folder on the stand-in device; created at start when given. */
  demoFolder?: string;
  /** Every Nth GET /film is relayed with a 302 and an advised wait; off when absent. */
  rateLimit?: number;
  /** Lets the service reach Emby servers off this machine. */
  lan?: boolean;
  /** ffmpeg, to replace the demo folder's placeholder videos by real clips; none: they stay. */
  ffmpeg?: string | null;
  /** The SMB client Samba sources are read through; none: they are not read. */
  smb?: SmbClient;
  /** ffmpeg and ffprobe, to grab a frame as the cover of a film without artwork; none: no grabs. */
  frameGrabs?: GrabTools | null;
}

/** One running stand-in service; `start` binds the port, `stop` closes it. */
export class ServiceStandin {
  private servers: Server[] = [];
  private store: ServiceDb | null = null;
  private readonly notifier: Notifier;
  /** Grabbed covers reach the app's tiles through refreshes batched over a run of grabs. */
  private readonly coverNews: BatchedRefresh;
  private readonly scanner: Scanner;
  /** The routes reach the state of the current start through this. */
  private readonly state: ServiceDb;
  readonly router = new Router();
  /**
   * Emby stream paths handed out by get_emby_real_path_data for the player view, with their
   * item's title and length: the only remote URLs the engine and the media route may open.
   */
  private readonly embyStreams = new Map<string, { title: string; durationMs: number | null }>();
  /**
   * Subtitle files listed beside the WebDAV files handed out for playing: besides the stored
   * files, the only WebDAV URLs the media route may relay.
   */
  private readonly davSidecars = new Set<string>();
  private readonly smbPlay: SmbPlayback;
  /** A stream whose view has ended while the engine still plays it; it goes when that stops. */
  private lingering: string | null = null;
  /** Resolves when the HTTP interface is listening. */
  ready: Promise<void> = Promise.resolve();
  port = 0;

  constructor(private readonly opts: ServiceOptions = {}) {
    // Each call goes to the database of the current start.
    this.state = new Proxy({} as ServiceDb, {
      get: (_target, key: keyof ServiceDb) => {
        const store = this.requireStore();
        const value = store[key];
        return typeof value === "function"
          ? (value as (...a: unknown[]) => unknown).bind(store)
          : value;
      },
    });
    this.notifier = new Notifier(
      () => (this.port > 0 ? this.port - 1 : 0),
      (l) => this.log(l),
    );
    this.coverNews = new BatchedRefresh(this.notifier);
    this.smbPlay = new SmbPlayback({
      client: opts.smb,
      state: () => this.store?.get() ?? null,
      lan: opts.lan ?? false,
      log: (l) => this.log(l),
    });
    this.scanner = new Scanner({
      store: this.state,
      notifier: this.notifier,
      lan: opts.lan ?? false,
      ...(opts.smb ? { smb: opts.smb } : {}),
      log: (l) => this.log(l),
      grabs: (films) => this.requestGrabs(films),
      artworkDir: () =>
        this.documentsDir === null ? undefined : join(this.documentsDir, "service", "artwork"),
    });
    this.registerRoutes();
  }

  private log(line: string): void {
    (this.opts.log ?? console.log)(line);
  }

  private requireStore(): ServiceDb {
    if (!this.store) throw new Error("the service has not been started");
    return this.store;
  }

  /** The current state; for tests and the host's tools. */
  get current(): ServiceState {
    return this.state.get();
  }

  /** Changes the state in any way and writes what changed; for tests and the host's tools. */
  updateState<R>(change: (state: ServiceState) => R): R {
    return this.state.updateLibrary(change);
  }

  /** Opens (or seeds) the state, then starts the HTTP interface on 127.0.0.1 (and ::1). */
  start(port: number, documentsDir: string): Promise<void> {
    if (this.servers.length > 0) return this.ready;
    this.ready = (async () => {
      this.openState(documentsDir);
      this.documentsDir = documentsDir;
      this.startFrameGrabs(documentsDir);
      void this.sweep();
      if (this.opts.demoFolder !== undefined) {
        ensureDemoFolder(this.opts.demoFolder);
        this.startDemoClips(this.opts.demoFolder);
      }
      await this.listen(port);
    })();
    return this.ready;
  }

  private clipsStopped = false;
  private documentsDir: string | null = null;
  private grabber: FrameGrabber | null = null;

  /** Grabs frames into the library's folder, each stored as its film's cover when it has none. */
  private startFrameGrabs(documentsDir: string): void {
    const tools = this.opts.frameGrabs;
    if (!tools) return;
    this.grabber = new FrameGrabber(
      tools,
      join(documentsDir, "service", "frames"),
      () => this.selectedLocalRoots(),
      (filmId, file) => {
        const stored = this.state.changeRows({ films: [filmId] }, ({ library }) => {
          const film = library.films.find((f) => f.id === filmId);
          if (!film || film.cover !== null) return false;
          film.cover = fileCoverPath(film.id, file);
          film.cover_file = file;
          return true;
        });
        if (stored) this.coverNews.changed();
      },
      (l) => this.log(l),
      (video) =>
        this.state
          .get()
          .folders.some(
            (f) => f.protocol === PROTOCOL.local && f.state === SELECTED && belongsTo(f, video),
          ),
    );
  }

  /** Queues grabs; the covers still owed are announced once the queue has drained. */
  private requestGrabs(films: GrabRequest[]): void {
    const grabber = this.grabber;
    if (!grabber) return;
    grabber.request(films);
    void grabber.idle().then(() => this.coverNews.flush());
  }

  /** Removes the frames and copied artwork that no film has as its cover any more. */
  private sweep(): Promise<void> {
    const documents = this.documentsDir;
    if (documents === null || !this.store) return Promise.resolve();
    const dirs = ["frames", "artwork"].map((d) => join(documents, "service", d));
    return sweepPictures(
      dirs,
      () => this.state.get().library,
      () => this.grabber?.pendingFiles() ?? new Set(),
    ).then(
      (n) => {
        if (n > 0) this.log(`service: ${n} picture(s) of films no longer listed removed`);
      },
      (err: Error) => this.log(`service: pictures not swept: ${err.message}`),
    );
  }

  /** Sources changed: grabs of videos no longer in one end, and a scan follows, then a sweep. */
  private sourcesChanged(): void {
    this.grabber?.recheck();
    this.scanner.request();
    void this.scanner.idle().then(() => this.sweep());
  }

  /** Resolves when no frame grab is queued or running. */
  grabsIdle(): Promise<void> {
    return this.grabber?.idle() ?? Promise.resolve();
  }

  /** Makes the demo's real clips in the background; the placeholders play on the clock meanwhile. */
  private startDemoClips(root: string): void {
    const ffmpeg = this.opts.ffmpeg;
    if (!ffmpeg) return;
    this.clipsStopped = false;
    void makeDemoClips(root, {
      ffmpeg,
      log: (l) => this.log(l),
      stopped: () => this.clipsStopped,
    }).then(
      (made) => {
        if (made > 0) this.log(`service: ${made} real demo clips made with ffmpeg`);
      },
      (err: Error) => this.log(`service: demo clips not made: ${err.message}`),
    );
  }

  private openState(documentsDir: string): void {
    const seed = this.opts.seed ?? { kind: "demo" };
    const legacy = join(documentsDir, "service", "state.json");
    this.store?.close();
    const store = new ServiceDb(
      join(documentsDir, "service", "library.db"),
      () => {
        const state = emptyState();
        applySeed(state, seed);
        return state;
      },
      () => readLegacyState(legacy),
    );
    if (store.carried === "imported") {
      keepAside(legacy);
      this.log(`service: state.json imported, ${store.get().library.films.length} film(s)`);
    } else if (store.carried === "created" && seed.kind !== "demo") {
      this.log(`service: seeded ${store.get().library.films.length} film(s) (${seed.kind})`);
    }
    this.store = store;
  }

  private listen(port: number): Promise<void> {
    const handler = (req: IncomingMessage, res: ServerResponse) =>
      void serve(this.router, req, res, { log: (l) => this.log(l) });
    const primary = createServer(handler);
    this.servers.push(primary);
    return new Promise<void>((resolve, reject) => {
      primary.once("error", (err) => {
        this.servers = this.servers.filter((s) => s !== primary);
        reject(err);
      });
      primary.listen(port, "127.0.0.1", () => {
        const addr = primary.address();
        this.port = typeof addr === "object" && addr ? addr.port : port;
        // "localhost" may resolve to ::1 first; answer there too when IPv6 loopback exists.
        // Another program on [::1] at this port would take the app's requests, so that fails
        // the start; a machine without IPv6 loopback goes on with 127.0.0.1 alone.
        const v6 = createServer(handler);
        v6.once("error", (err: NodeJS.ErrnoException) => {
          if (err.code !== "EADDRINUSE") return void this.listening(resolve);
          this.servers = this.servers.filter((s) => s !== primary);
          primary.close();
          reject(err);
        });
        v6.listen(this.port, "::1", () => {
          this.servers.push(v6);
          this.listening(resolve);
        });
      });
    });
  }

  private listening(resolve: () => void): void {
    this.log(`service: listening on http://localhost:${this.port}/api`);
    resolve();
  }

  /** Resolves when no scan is running or queued and its notifications have been sent. */
  scanIdle(): Promise<void> {
    return this.scanner.idle();
  }

  /** Keeps a login header for an Emby server address, so scans and path data reuse it. */
  rememberEmbyLogin(address: string, header: string): void {
    if (!this.store) return;
    this.store.update((s) => {
      s.embyLogins[address] = header;
    });
  }

  /** The JSON text of get_emby_real_path_data for an Emby file path, or null. */
  embyPathData(path: string): Promise<string | null> {
    if (!this.store) return Promise.resolve(null);
    return embyPathData(path, this.state, {
      lan: this.opts.lan ?? false,
      log: (l) => this.log(l),
      onStream: (stream, item) => {
        this.embyStreams.set(stream, { title: item.name, durationMs: item.durationMs });
        // Handed out again for a new view: it stays with that view now.
        if (this.lingering === stream) this.lingering = null;
      },
    });
  }

  /** The folders of the selected local sources: the only places the media route serves from. */
  selectedLocalRoots(): string[] {
    if (!this.store) return [];
    return this.store
      .get()
      .folders.filter((f) => f.protocol === PROTOCOL.local && f.state === SELECTED)
      .map((f) => f.uri);
  }

  /**
   * Where the pictures of covers may be read: the folders of the local sources (a deselected
   * one's too, as its films keep their covers) and the service's own folders of grabbed
   * frames and copied artwork.
   */
  private pictureRoots(): string[] {
    if (!this.store || this.documentsDir === null) return [];
    const own = ["frames", "artwork"].map((d) => join(this.documentsDir!, "service", d));
    const local = this.store.get().folders.filter((f) => f.protocol === PROTOCOL.local);
    return [...local.map((f) => f.uri), ...own];
  }

  /**
   * Whether `url` may be relayed for playing: an Emby stream this service handed out, or a
   * stored file of a selected WebDAV source.
   */
  isHandedOutStream(url: string): boolean {
    return this.embyStreams.has(url) || this.davSourceOf(url) !== null;
  }

  /**
   * The subtitle files beside a stored WebDAV file, as its server lists its folder: each is a
   * URL of the same source, relayed from now on as the file is. None for other paths, or when
   * the folder cannot be listed.
   */
  async streamSidecars(path: string): Promise<SidecarFile[]> {
    if (/^smb:/i.test(path)) return this.smbPlay.sidecarsOf(path);
    const address = this.davSourceOf(path);
    if (address === null || !path.startsWith(address.origin + "/")) return [];
    const within = path.slice(address.origin.length);
    const slash = within.lastIndexOf("/");
    const folder = within.slice(0, slash) || "/";
    let names: string[];
    try {
      const listing = await new DavTree(address, { lan: this.opts.lan ?? false }).list(folder);
      // A name is one segment of the video's own folder, never a way out of it.
      names = listing.entries
        .filter((e) => e.kind === "file" && !/[/\\]/.test(e.name))
        .map((e) => e.name);
    } catch (err) {
      this.log(`service: subtitles beside a WebDAV file not listed: ${(err as Error).message}`);
      return [];
    }
    const base = within.slice(0, slash + 1);
    return sidecarNames(within.slice(slash + 1), names, false).map((f) => {
      const url = address.origin + base + f.name;
      this.davSidecars.add(url);
      return { path: url, language: f.language };
    });
  }

  /**
   * Where a relay of `path` goes: a WebDAV file's URL (each segment percent-encoded) with its
   * source's login; any other stream as it is.
   */
  streamRequest(path: string): { url: string; headers: Record<string, string>; size?: number } {
    const address = this.davSourceOf(path);
    if (address === null || !path.startsWith(address.origin + "/"))
      return { url: path, headers: {} };
    const size = this.store?.get().library.files.find((f) => f.path === path)?.size;
    return {
      url: davUrl(address.origin, path.slice(address.origin.length)),
      headers: { Authorization: davAuthorization(address) },
      ...(size ? { size } : {}),
    };
  }

  /** A stored file of a selected Samba source, read by ranges (see SmbPlayback). */
  smbFileOf(path: string): Promise<RangedFile | null> {
    return this.smbPlay.fileOf(path);
  }

  /** The selected WebDAV source that holds the stored file, or the listed subtitle, `url`. */
  private davSourceOf(url: string): DavAddress | null {
    if (!this.store || !/^https?:\/\//i.test(url)) return null;
    const state = this.store.get();
    if (!this.davSidecars.has(url) && !state.library.files.some((f) => f.path === url)) return null;
    const folder = state.folders.find(
      (f) => f.protocol === PROTOCOL.webdav && f.state === SELECTED && belongsTo(f, url),
    );
    return folder === undefined ? null : parseDavUri(folder.uri);
  }

  /**
   * The player view has ended: the streams handed out for it are dropped, except the one the
   * engine still plays (`playing`), which goes once that playback ends.
   */
  dropHandedOutStreams(playing: string | null): void {
    this.davSidecars.clear();
    this.smbPlay.dropSidecars();
    for (const url of [...this.embyStreams.keys()]) {
      if (url !== playing) this.embyStreams.delete(url);
    }
    this.lingering = playing !== null && this.embyStreams.has(playing) ? playing : null;
  }

  /** What the engine plays now (null: nothing); a stream kept only for its playback goes. */
  enginePlaying(playing: string | null): void {
    if (this.lingering === null || this.lingering === playing) return;
    this.embyStreams.delete(this.lingering);
    this.lingering = null;
  }

  /** What the library knows of a path the engine is asked to play (an Emby stream included). */
  playableFacts(path: string): MediaFacts | null {
    const stream = this.embyStreams.get(path);
    if (stream) return { title: stream.title, label: stream.title, durationMs: stream.durationMs };
    return this.store ? libraryFacts(this.store.get(), path) : null;
  }

  /**
   * What the engine tells of a library file it plays, as the service that relays its events
   * hears it: the file's length, and whether it played to its end, after which it starts from
   * its beginning the next time. A file started or ended is the one played last, also when it
   * ran too briefly for a position report.
   */
  played(path: string, event: { lengthMs: number; ended: boolean }): void {
    const file = this.store?.get().library.files.find((f) => f.path === path);
    if (!file) return;
    const length = event.lengthMs > 0 ? Math.round(event.lengthMs) : undefined;
    const at = new Date().toISOString();
    this.state.changeRows({ films: [file.film_id], files: [file.id] }, ({ library }) => {
      const stored = library.files.find((f) => f.id === file.id);
      if (!stored) return;
      if (length !== undefined) stored.duration_ms = length;
      if (event.ended) stored.position = null;
      stored.played_at = at;
      const film = library.films.find((f) => f.id === stored.film_id);
      if (film) film.played_at = at;
    });
  }

  async stop(): Promise<void> {
    this.clipsStopped = true;
    this.grabber?.stop();
    this.coverNews.cancel();
    this.scanner.stop();
    const servers = this.servers;
    this.servers = [];
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    await this.scanner.idle();
    await this.grabber?.idle();
    this.grabber = null;
    this.notifier.close();
    this.store?.close();
  }

  private registerRoutes(): void {
    const coverUrl = coverUrlFor(() => this.port);
    this.router.on("POST", "/session", () => {
      const uuid = randomUUID();
      this.state.update((s) => {
        // Only recent sessions are kept; each landing of the app makes one.
        s.sessions = [...s.sessions.slice(-99), uuid];
      });
      return { json: { uuid } };
    });
    registerFolderRoutes(this.router, this.state, () => this.sourcesChanged());
    registerListingRoutes(this.router, this.state, {
      coverUrl,
      notifier: this.notifier,
      rateLimit: this.opts.rateLimit,
    });
    registerFilmRoutes(this.router, this.state, coverUrl);
    registerCoverRoute(
      this.router,
      (id) => this.state.filmById(id),
      () => this.pictureRoots(),
    );
  }
}
