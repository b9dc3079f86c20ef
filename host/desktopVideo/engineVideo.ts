// The stand-in engine's video element in the shell: the engine's messages go to each shell
// connection as platform/shell "video", the element's reports come back on platform/video
// "report" (from the shell only), and a shell that goes away takes the element with it. The
// media itself comes through the token-checked media route.

import { ErrorCode, Facility } from "../../protocol";
import type { Bridge } from "../bridge";
import { FacilityError, type ChannelHandler } from "../facility";
import type { BridgeConnection } from "../connection";
import type { MediaCatalog } from "./media/route";

export interface VideoSource {
  attachVideo(send: (message: unknown) => boolean): () => void;
  videoReport(report: unknown): void;
  readonly mediaCatalog: MediaCatalog | null;
}

/** Connects the engine to the shells; the answer disconnects it. */
export function relayEngineVideo(
  bridge: Bridge,
  engine: VideoSource,
): {
  handler: ChannelHandler;
  stop: () => void;
} {
  const watched = new WeakSet<BridgeConnection>();
  // The shell that took the latest open; its going away ends what it showed.
  let showing: BridgeConnection | null = null;
  const send = (message: unknown): boolean => {
    const shells = bridge.connections("shell");
    if (shells.length === 0) return false;
    for (const shell of shells) {
      shell.notify(Facility.shell, "video", message);
      if (!watched.has(shell)) {
        watched.add(shell);
        shell.onClose(() => {
          if (showing === shell && bridge.connections("shell").length === 0) {
            showing = null;
            detach();
            detach = engine.attachVideo(send);
          }
        });
      }
    }
    showing = shells.at(-1)!;
    return true;
  };
  let detach = engine.attachVideo(send);
  const handler: ChannelHandler = {
    report(args, conn) {
      if (conn.role !== "shell")
        throw new FacilityError(ErrorCode.forbidden, "video reports come from the shell");
      engine.videoReport(args);
      return null;
    },
  };
  return { handler, stop: () => detach() };
}
