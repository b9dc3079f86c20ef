// The guarded error zone: uncaught errors and rejections are printed (debug) or reported (release).

export interface ErrorZoneOptions {
  release: boolean;
  /** Sends one error to the crash-report client; waited for in release builds. */
  report: (err: unknown) => Promise<void>;
  /** Where the uncaught errors are announced; the page's window by default. */
  target?: EventTarget;
}

/** The error an "error" or "unhandledrejection" event carries. */
function errorOf(event: Event): unknown {
  const e = event as Event & { error?: unknown; reason?: unknown; message?: unknown };
  if (event.type === "unhandledrejection") return e.reason;
  return e.error ?? e.message;
}

let zoneHandler: ((err: unknown) => void) | null = null;

/** Errors the framework hook has already dumped and reported. */
const handledByFramework = new WeakSet<object>();

/**
 * Marks an error the framework hook has dumped and reported: the view framework throws it on
 * afterwards, and the zone must not print or report it a second time.
 */
export function markFrameworkHandled(err: unknown): void {
  if (typeof err === "object" && err !== null) handledByFramework.add(err);
}

function isFrameworkHandled(err: unknown): boolean {
  return typeof err === "object" && err !== null && handledByFramework.has(err);
}

/**
 * Hands an error that no caller waits for to the error zone (printed when none is installed),
 * for code that must go on after it, such as a socket listener.
 */
export function reportUncaught(err: unknown): void {
  if (zoneHandler) zoneHandler(err);
  else console.error(err instanceof Error ? (err.stack ?? String(err)) : err);
}

/** Catches every uncaught error of the page; the app keeps running. Returns the uninstaller. */
export function installErrorZone(opts: ErrorZoneOptions): () => void {
  const target = opts.target ?? window;
  const handle = (err: unknown): void => {
    if (isFrameworkHandled(err)) return;
    if (!opts.release) {
      console.error(err instanceof Error ? (err.stack ?? String(err)) : err);
      return;
    }
    opts.report(err).catch((failure: unknown) => console.error("crash report failed:", failure));
  };
  const onError = (event: Event): void => {
    // The zone has handled it: the browser's own report would only repeat it.
    event.preventDefault();
    handle(errorOf(event));
  };
  zoneHandler = handle;
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onError);
  return () => {
    if (zoneHandler === handle) zoneHandler = null;
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onError);
  };
}
