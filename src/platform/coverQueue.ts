// The covers of recycled tiles, asked for in one place. A tile handed a new film clears its
// cover box at once (never the earlier film's cover under the new title) and asks here; the
// covers asked for during one frame wait until that frame is out, so a key's frame never
// waits for covers that answer at once, and are then started one per task: starting a
// picture's request costs the page about as much as a tile's update, and a key that comes
// meanwhile is handled after one of them instead of after a row's worth. Each cover is loaded
// and decoded off the page's main thread before it is shown, then drawn as its box's
// background: a style change that lays nothing out anew, where an image element switches to
// its alt-text content and back whenever its address is cleared and set, and lays its flex
// box out on every load. A cover that fails shows the film's fallback picture. Only a box's
// latest request counts. Plain state over an injected scheduler and loader, so it runs
// without a DOM.

/** A box that shows a cover: a picture's address, or none. */
export interface CoverBox {
  show(url: string | null): void;
}

export interface CoverQueueOptions {
  /** Runs `fn` once the current frame has been drawn. */
  afterFrame: (fn: () => void) => void;
  /** Runs `fn` in a task of its own. */
  nextTask: (fn: () => void) => void;
  /** Loads and decodes the picture at `url`; rejects when it cannot be shown. */
  load: (url: string) => Promise<void>;
}

interface Request {
  source: string;
  fallback: string;
}

/** A box and the request it was asked with; a later request of the box supersedes it. */
interface Asked {
  box: CoverBox;
  request: Request;
}

export class CoverQueue {
  private readonly _latest = new Map<CoverBox, Request>();
  /** Asked for since the last frame. */
  private _waiting: Asked[] = [];
  /** Asked for before a frame that is out, to start in order. */
  private _ready: Asked[] = [];
  private _frameAsked = false;
  private _taskAsked = false;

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
    box.show(null);
    const request = { source, fallback };
    this._latest.set(box, request);
    this._waiting.push({ box, request });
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

  /** Starts the next ready cover in a task of its own. */
  private _next(): void {
    if (this._taskAsked || this._ready.length === 0) return;
    this._taskAsked = true;
    this.o.nextTask(() => {
      this._taskAsked = false;
      this._start(this._ready.shift()!);
      this._next();
    });
  }

  private _start({ box, request }: Asked): void {
    // A box asked for again (or cancelled) since starts with its latest request, or not at all.
    if (this._latest.get(box) !== request) return;
    const settle = (url: string) => {
      if (this._latest.get(box) !== request) return;
      this._latest.delete(box);
      box.show(url);
    };
    this.o.load(request.source).then(
      () => settle(request.source),
      () => settle(request.fallback),
    );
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
  load: (url) => {
    const probe = new Image();
    probe.src = url;
    return probe.decode();
  },
});

/** A cover box drawn as an element's background picture. */
export function backgroundBox(el: HTMLElement): CoverBox {
  return { show: (url) => (el.style.backgroundImage = url === null ? "" : cssUrl(url)) };
}
