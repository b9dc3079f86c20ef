// The scan of the selected sources: it reads each source, brings the stored films in line
// with what it found, and tells the app: 1 when it starts, 3 for each film added, 2 at the
// end. With no source selected the library is emptied and 11 is sent instead.

import type { SmbClient } from "../../native/smb";
import { parseEmbyUri } from "./embyClient";
import { PROTOCOL, SELECTED } from "./folders";
import type { GrabRequest } from "./frameGrab";
import type { ServiceStore } from "./serviceDb";
import type { LibraryState } from "./library";
import { NOTIFY, type Notifier } from "./notify";
import { Pacer } from "./pacing";
import { dropOrphans, reconcileSource } from "./scan";
import { belongsTo, readSource, type ScanContext } from "./sources";
import type { StoredFolder } from "./state";

export interface ScannerOptions {
  store: ServiceStore;
  notifier: Notifier;
  lan: boolean;
  /** The SMB client Samba sources are read through. */
  smb?: SmbClient;
  log: (line: string) => void;
  now?: () => Date;
  /** Takes the films of a local source left without a cover, once their scan has announced them. */
  grabs?: (films: GrabRequest[]) => void;
  /** Where pictures of network sources are copied to. */
  artworkDir?: () => string | undefined;
}

/** The films of a source without a cover, each with its first video. */
function withoutCover(state: LibraryState, folder: StoredFolder): GrabRequest[] {
  const first = new Map<number, string>();
  for (const f of state.files) {
    if (f.disc_id === undefined && !first.has(f.film_id) && belongsTo(folder, f.path))
      first.set(f.film_id, f.path);
  }
  return state.films
    .filter((film) => film.cover === null && first.has(film.id))
    .map((film) => ({ filmId: film.id, video: first.get(film.id)! }));
}

/** What tells a scan of a source from a scan of a changed one. */
function sourceKey(f: StoredFolder): string {
  return JSON.stringify([f.id, f.protocol, f.uri, f.username, f.password, f.hostname]);
}

/** The scan of one source, which a change of the sources can stop. */
interface SourceScan {
  stop: AbortController;
  /** Asked again while it ran: it runs once more after. */
  again: boolean;
}

/**
 * Scans the selected sources, each on its own, so a slow or stuck source holds back no other.
 * A request while a source is being scanned scans it once more after; a source deselected,
 * removed or changed stops its scan, and so does `stop`.
 */
export class Scanner {
  /** The scans under way, by source. */
  private readonly scans = new Map<string, SourceScan>();
  /** Every scan not yet ended, stopped ones included. */
  private readonly pending = new Set<Promise<void>>();
  /** Whether "scan ended" is owed: a scan started since the last one was sent. */
  private busy = false;

  constructor(private readonly opts: ScannerOptions) {}

  /** Starts scans of the selected sources, and stops those of sources no longer selected. */
  request(): void {
    const { store, notifier, log } = this.opts;
    const selected = store.get().folders.filter((f) => f.state === SELECTED);
    const keys = new Set(selected.map(sourceKey));
    for (const [key, scan] of this.scans) {
      if (keys.has(key)) continue;
      scan.stop.abort();
      this.scans.delete(key);
    }
    if (selected.length === 0) {
      this.busy = false;
      store.updateLibrary(({ library }) => {
        library.films = [];
        library.files = [];
      });
      log("service: no source selected, library cleared");
      notifier.send(NOTIFY.libraryCleared);
      return;
    }
    log(`service: scanning ${selected.length} source(s)`);
    notifier.send(NOTIFY.scanning);
    this.busy = true;
    // Films of sources no longer selected go first.
    store.updateLibrary((s) => {
      s.library.files = s.library.files.filter(
        (f) => f.disc_id !== undefined || selected.some((folder) => belongsTo(folder, f.path)),
      );
      dropOrphans(s.library);
      // Logins of Emby servers no longer selected are forgotten.
      const servers = new Set(
        selected
          .filter((f) => f.protocol === PROTOCOL.emby)
          .map((f) => parseEmbyUri(f.uri)?.address),
      );
      for (const address of Object.keys(s.embyLogins)) {
        if (!servers.has(address)) delete s.embyLogins[address];
      }
    });
    const ctx = this.context();
    for (const folder of selected) {
      const key = sourceKey(folder);
      const under = this.scans.get(key);
      if (under !== undefined) {
        under.again = true;
        continue;
      }
      const scan: SourceScan = { stop: new AbortController(), again: false };
      this.scans.set(key, scan);
      const run = this.run(folder, scan, ctx).finally(() => {
        this.pending.delete(run);
        if (this.scans.get(key) === scan) this.scans.delete(key);
        this.ended();
      });
      this.pending.add(run);
    }
  }

  /** Stops every scan under way; `idle` then resolves once they have let go. */
  stop(): void {
    for (const scan of this.scans.values()) scan.stop.abort();
    this.scans.clear();
    this.busy = false;
  }

  /** Resolves when no scan is running or queued. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
    await this.opts.notifier.flush();
  }

  private context(): ScanContext {
    const { store, log } = this.opts;
    const artworkDir = this.opts.artworkDir?.();
    return {
      ...(artworkDir === undefined ? {} : { artworkDir }),
      lan: this.opts.lan,
      ...(this.opts.smb ? { smb: this.opts.smb } : {}),
      now: this.opts.now ?? (() => new Date()),
      log,
      embyHeader: (address) => store.get().embyLogins[address],
      setEmbyHeader: (address, header) =>
        store.update((s) => {
          s.embyLogins[address] = header;
        }),
    };
  }

  /** Sends "scan ended" once the last scan under way has ended. */
  private ended(): void {
    if (!this.busy || this.scans.size > 0) return;
    this.busy = false;
    this.opts.log(`service: scan done, ${this.opts.store.get().library.films.length} film(s)`);
    this.opts.notifier.send(NOTIFY.scanEnded);
  }

  private async run(folder: StoredFolder, scan: SourceScan, ctx: ScanContext): Promise<void> {
    const signal = scan.stop.signal;
    do {
      scan.again = false;
      try {
        await this.scanSource(folder, signal, ctx);
      } catch (err) {
        if (signal.aborted) this.opts.log(`service: scan of source ${folder.id} stopped`);
        else
          this.opts.log(`service: scan of source ${folder.id} failed: ${(err as Error).message}`);
      }
    } while (scan.again && !signal.aborted);
  }

  private async scanSource(
    folder: StoredFolder,
    signal: AbortSignal,
    ctx: ScanContext,
  ): Promise<void> {
    const { store, notifier } = this.opts;
    const found = await readSource(folder, ctx, signal);
    // A source deselected meanwhile has had its films removed: nothing of it comes back.
    signal.throwIfAborted();
    if (found === null) return;
    const added = await store.writeLibrary((s) =>
      reconcileSource(s.library, folder, found, ctx.now()),
    );
    // Tens of thousands of new films make as many datagrams: the host answers between them.
    const pacer = new Pacer();
    for (const id of added) {
      notifier.send(NOTIFY.filmAdded, id);
      await pacer.step();
    }
    if (folder.protocol === PROTOCOL.local || folder.protocol === PROTOCOL.samba)
      this.opts.grabs?.(withoutCover(store.get().library, folder));
  }
}
