// Opening and closing the player view: the shell lays the player page over the browsing view,
// the host hands the player the context text with "ready" once its handler is installed,
// and "finish" takes the player away again.

import { Facility, VIDEO_PLAYER_CHANNEL } from "../protocol";
import type { ChannelHandler } from "./facility";
import type { Bridge } from "./bridge";
import type { BridgeConnection } from "./connection";
import type { Lifecycle } from "./lifecycle";
import { redactCredentials } from "../common/redact";

export interface PlayerHost {
  /** Opens the player view (replacing one already up) and queues "ready" with `context`. */
  play(context: string): void;
  /** Closes the player view and resumes the browsing view. */
  finish(): void;
  /** Closes the player view without touching the browsing view's state (leaving the app). */
  closeQuietly(): void;
  readonly isOpen: boolean;
  /**
   * Runs `fn` whenever a player view that was handed its context ends (finished, replaced,
   * closed with its shell, or gone); returns the unsubscribe.
   */
  onViewEnded(fn: () => void): () => void;
  /** Host side of the player channel: "finish". */
  readonly handler: ChannelHandler;
  dispose(): void;
}

export function createPlayerHost(
  bridge: Bridge,
  lifecycle: Lifecycle,
  log: (line: string) => void,
): PlayerHost {
  let open = false;
  /** The context text waiting for a player view to install its handler. */
  let pending: string | null = null;
  const watchedShells = new WeakSet<BridgeConnection>();
  const endListeners = new Set<() => void>();
  const watchedViews = new WeakSet<BridgeConnection>();

  /** The view's connection took its context: its going away ends that view. */
  function watchView(conn: BridgeConnection): void {
    if (watchedViews.has(conn)) return;
    watchedViews.add(conn);
    conn.onClose(() => {
      for (const fn of [...endListeners]) {
        try {
          fn();
        } catch (e) {
          log(`player: a view-end hook failed: ${redactCredentials((e as Error).message)}`);
        }
      }
    });
  }

  function closePlayerConnections(): void {
    for (const conn of bridge.connections("player")) void conn.close();
  }

  function tellShells(method: string): void {
    for (const shell of bridge.connections("shell")) shell.notify(Facility.shell, method, {});
  }

  function reset(): void {
    open = false;
    pending = null;
    closePlayerConnections();
  }

  const unsubscribe = bridge.onListen((conn, channel) => {
    if (channel !== VIDEO_PLAYER_CHANNEL || conn.role !== "player" || pending === null) return;
    const context = pending;
    pending = null;
    watchView(conn);
    conn.call(VIDEO_PLAYER_CHANNEL, "ready", context).catch((e: Error) => {
      log(`player: "ready" failed: ${redactCredentials(e.message)}`);
    });
  });

  function play(context: string): void {
    const shells = bridge.connections("shell");
    if (shells.length === 0) {
      log("play: no shell is connected, so no player view can open");
      return;
    }
    // A shell that goes away takes its player page with it.
    for (const shell of shells) {
      if (watchedShells.has(shell)) continue;
      watchedShells.add(shell);
      shell.onClose(() => {
        if (bridge.connections("shell").length === 0) reset();
      });
    }
    closePlayerConnections();
    pending = context;
    tellShells("openPlayer");
    if (!open) {
      open = true;
      void lifecycle.send("inactive", "hidden", "paused");
    }
  }

  function finish(): void {
    if (!open) {
      log("finish: no player view is open");
      return;
    }
    open = false;
    pending = null;
    tellShells("closePlayer");
    // Closed on the next turn, so the answer to "finish" still reaches the player view.
    setImmediate(closePlayerConnections);
    void lifecycle.send("resumed");
  }

  return {
    play,
    finish,
    closeQuietly() {
      if (!open) return;
      tellShells("closePlayer");
      reset();
    },
    get isOpen() {
      return open;
    },
    onViewEnded(fn) {
      endListeners.add(fn);
      return () => endListeners.delete(fn);
    },
    handler: {
      finish: () => {
        finish();
        return null;
      },
    },
    dispose: () => unsubscribe(),
  };
}
