// The covers of recycled tiles, asked for in one place. A tile handed a new film clears its
// cover box at once (never the earlier film's cover under the new title) and asks here; the
// covers asked for during one frame wait until that frame is out, so a key's frame never
// waits for covers that answer at once, and are then started in tasks of about a millisecond:
// starting a picture's request costs the page about as much as a tile's update, so a fast box
// starts a row's covers in one task, and a slow one starts them one by one, a held key's next
// repeat waiting for one cover instead of a row's worth. Each cover
// is loaded and decoded off the page's main thread before it is shown, then drawn as its box's
// background: a style change that lays nothing out anew, where an image element switches to
// its alt-text content and back whenever its address is cleared and set, and lays its flex
// box out on every load. The covers decoded before a frame are shown in that frame, together:
// one style pass for them, not one frame each. The covers of the tiles a move brings in next
// are loaded ahead (`prefetch`): a box asked for a cover already decoded shows it at once, in
// the frame that shows its title, with no frame of its own. Each caller's latest list of
// covers to load ahead replaces its earlier one, and a cover no list wants any more when its
// turn comes is not started: a held key that outruns the loads leaves the rows it passed. A cover that fails shows the
// film's fallback picture. Only a box's latest request counts. Plain state over an injected
// scheduler and loader, so it runs without a DOM.

/** A box that shows a cover: a picture's address, or none. */
export interface CoverBox {
  show(url: string | null): void;
}

export interface CoverQueueOptions {
  /** Runs `fn` once the current frame has been drawn. */
  afterFrame: (fn: () => void) => void;
  /** Runs `fn` in a task of its own. */
  nextTask: (fn: () => void) => void;
  /** Runs `fn` before the next frame is drawn. */
  beforeFrame: (fn: () => void) => void;
  /** A clock in milliseconds, for the starting tasks' length. */
  now: () => number;
  /**
   * Loads and decodes the picture at `url`, answering a handle that keeps it decoded while
   * held; rejects when it cannot be shown.
   */
  load: (url: string) => Promise<unknown>;
}

/** How many decoded covers are held for boxes to show at once: a few rows' worth. */
export const DECODED_COVERS = 64;

/** A task starting covers starts no further one once it has run this long, in ms. */
export const START_SLICE_MS = 1;

interface Request {
  source: string;
  fallback: string;
}

/** A box and the request it was asked with (none for a load ahead); a later request of the box supersedes it. */
interface Asked {
  box: CoverBox | null;
  request: Request;
}

export class CoverQueue {
  private readonly _latest = new Map<CoverBox, Request>();
  /** Asked for since the last frame. */
  private _waiting: Asked[] = [];
  /** Asked for before a frame that is out, to start in order. */
  private _ready: Asked[] = [];
  /** Settled, to show before the next frame. */
  private _shows: { box: CoverBox; request: Request; url: string }[] = [];
  /** Decoded covers by address, oldest first, each with the loader's handle. */
  private readonly _decoded = new Map<string, unknown>();
  /** Each caller's covers to load ahead, its latest list. */
  private readonly _wanted = new Map<object, Set<string>>();
  /** Addresses waiting or loading ahead, not asked for by a box yet. */
  private readonly _ahead = new Set<string>();
  private _frameAsked = false;
  private _taskAsked = false;
  private _showAsked = false;

  constructor(private readonly o: CoverQueueOptions) {}

  /**
   * Shows `source` in `box`, or `fallback` when there is no source or it fails. The box is
   * cleared now; a fallback without source shows now, a source after the frame.
   */
  request(box: CoverBox, source: string | null, fallback: string): void {
    if (!source) {
      this._latest.delete(box);
      box.show(fallback);
      return;
    }
    if (this._decoded.has(source)) {
      this._latest.delete(box);
      this._keep(source, this._decoded.get(source));
      box.show(source);
      return;
    }
    box.show(null);
    const request = { source, fallback };
    this._latest.set(box, request);
    this._queue({ box, request });
  }

  /**
   * Loads and decodes `sources` for boxes that will ask for them soon; the list replaces the
   * one `owner` gave before, and a cover waiting for its turn that no list wants is dropped.
   */
  prefetch(owner: object, sources: readonly string[]): void {
    this._wanted.set(owner, new Set(sources));
    for (const source of sources) {
      if (this._decoded.has(source) || this._ahead.has(source)) continue;
      this._ahead.add(source);
      this._queue({ box: null, request: { source, fallback: source } });
    }
  }

  /** Forgets what `owner` wanted loaded ahead. */
  forget(owner: object): void {
    this._wanted.delete(owner);
  }

  private _queue(asked: Asked): void {
    this._waiting.push(asked);
    if (this._frameAsked) return;
    this._frameAsked = true;
    this.o.afterFrame(() => {
      this._frameAsked = false;
      this._ready.push(...this._waiting.splice(0));
      this._next();
    });
  }

  /** Forgets `box`'s request: an answer still on its way is dropped. */
  cancel(box: CoverBox): void {
    this._latest.delete(box);
  }

  /** Starts the ready covers in order, in tasks of their own of about START_SLICE_MS each. */
  private _next(): void {
    if (this._taskAsked || this._ready.length === 0) return;
    this._taskAsked = true;
    this.o.nextTask(() => {
      this._taskAsked = false;
      const until = this.o.now() + START_SLICE_MS;
      do this._start(this._ready.shift()!);
      while (this._ready.length > 0 && this.o.now() < until);
      this._next();
    });
  }

  private _start({ box, request }: Asked): void {
    if (!box) {
      const { source } = request;
      if (![...this._wanted.values()].some((wanted) => wanted.has(source))) {
        this._ahead.delete(source);
        return;
      }
      this.o.load(source).then(
        (handle) => {
          this._ahead.delete(request.source);
          this._keep(request.source, handle);
        },
        () => this._ahead.delete(request.source),
      );
      return;
    }
    // A box asked for again (or cancelled) since starts with its latest request, or not at all.
    if (this._latest.get(box) !== request) return;
    const settle = (url: string) => {
      if (this._latest.get(box) !== request) return;
      this._shows.push({ box, request, url });
      if (this._showAsked) return;
      this._showAsked = true;
      this.o.beforeFrame(() => this._show());
    };
    // Loaded ahead since it was asked for.
    if (this._decoded.has(request.source)) {
      settle(request.source);
      return;
    }
    this.o.load(request.source).then(
      (handle) => {
        this._keep(request.source, handle);
        settle(request.source);
      },
      () => settle(request.fallback),
    );
  }

  /** Holds `source` as decoded, the most recent; the oldest beyond DECODED_COVERS is let go. */
  private _keep(source: string, handle: unknown): void {
    this._decoded.delete(source);
    this._decoded.set(source, handle);
    if (this._decoded.size > DECODED_COVERS) {
      this._decoded.delete(this._decoded.keys().next().value!);
    }
  }

  /** Shows the covers settled since the last frame, each still its box's latest request. */
  private _show(): void {
    this._showAsked = false;
    for (const { box, request, url } of this._shows.splice(0)) {
      if (this._latest.get(box) !== request) continue;
      this._latest.delete(box);
      box.show(url);
    }
  }
}

/** A CSS `url()` of an address, quotes and backslashes escaped. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** The page's queue: after the frame is one animation frame and then a task. */
export const covers = new CoverQueue({
  afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn)),
  nextTask: (fn) => setTimeout(fn),
  beforeFrame: (fn) => requestAnimationFrame(fn),
  now: () => performance.now(),
  load: (url) => {
    const probe = new Image();
    probe.src = url;
    // Held, the picture stays decoded in the page's memory cache.
    return probe.decode().then(() => probe);
  },
});

/** A cover box drawn as an element's background picture. */
export function backgroundBox(el: HTMLElement): CoverBox {
  return { show: (url) => (el.style.backgroundImage = url === null ? "" : cssUrl(url)) };
}
