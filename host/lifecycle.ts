// Lifecycle states sent to the browsing view, and leaving the app.

import { Facility, type LifecycleState } from "../protocol";
import type { ChannelHandler } from "./facility";
import type { Bridge } from "./bridge";

export interface Lifecycle {
  /**
   * Sends each state in turn to every browsing view and remembers the last. Resolves when
   * every view has taken them (or has not answered within a few seconds).
   */
  send(...states: LifecycleState[]): Promise<void>;
  /** The browsing view's last state ("resumed" until something else was sent). */
  readonly mainState: LifecycleState;
  /** platform/lifecycle: "current" answers the calling view's state. */
  readonly handler: ChannelHandler;
}

/** How long the host waits for a view to take its lifecycle states. */
const ANSWER_WAIT_MS = 3000;

export function createLifecycle(bridge: Bridge): Lifecycle {
  let mainState: LifecycleState = "resumed";
  return {
    send(...states) {
      const taken: Promise<unknown>[] = [];
      for (const state of states) {
        mainState = state;
        for (const conn of bridge.connections("main")) {
          taken.push(conn.call(Facility.lifecycle, "state", state).catch(() => undefined));
        }
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ANSWER_WAIT_MS);
        timer.unref();
      });
      return Promise.race([Promise.all(taken).then(() => undefined), late]).finally(() =>
        clearTimeout(timer),
      );
    },
    get mainState() {
      return mainState;
    },
    handler: {
      current: (_args, conn) => (conn.role === "main" ? mainState : "resumed"),
    },
  };
}

export interface NavigationOptions {
  bridge: Bridge;
  lifecycle: Lifecycle;
  /** Closes the player view, if one is up, without resuming the browsing view. */
  closePlayer: () => void;
  log: (line: string) => void;
}

/** platform/navigation: "leave" ends the app; the shell replaces its content with a closed page. */
export function createNavigationFacility(opts: NavigationOptions): ChannelHandler {
  return {
    async leave() {
      opts.log("leave");
      opts.closePlayer();
      // The app goes through the states an Android host reports when its activity finishes;
      // the page closes only once the view has taken them, so it can stop the service.
      const after =
        opts.lifecycle.mainState === "paused" ? [] : (["inactive", "hidden", "paused"] as const);
      await opts.lifecycle.send(...after, "detached");
      for (const shell of opts.bridge.connections("shell")) shell.notify(Facility.shell, "leave");
      return null;
    },
  };
}
