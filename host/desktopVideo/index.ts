// The desktop's video path: for a player engine that draws no video of its own (the stand-in
// engine), the shell draws the engine's surface and plays the files it can in a <video>
// element under the player view, through the token-checked /media route. The entry point
// plugs it in by handing the host libraries with a `desktopVideo`; the real engine draws its
// own video, and without one nothing here is wired.

import { join } from "node:path";
import { Facility, type NativeLibraries } from "../../protocol";
import { findTool } from "../../common/media/ffmpeg";
import type { AppDirectories } from "../../common/dirs";
import type { Bridge } from "../bridge";
import { relayEngineSurface, type SurfaceSource } from "./engineSurface";
import { relayEngineVideo, type VideoSource } from "./engineVideo";
import { createMediaRoute, MEDIA_ROUTE } from "./media/route";
import type { IncomingMessage, ServerResponse } from "node:http";

/** What the engine gives the desktop's video path: its surface and its video element's link. */
export type DesktopVideoSource = SurfaceSource & VideoSource;

/** The native libraries as the host takes them: with the desktop's video path where it applies. */
export interface HostLibraries extends NativeLibraries {
  /** The engine's side of the desktop's video path, for an engine without a picture of its own. */
  desktopVideo?: DesktopVideoSource;
}

export interface DesktopVideoOptions {
  checkToken: (token: string | null) => boolean;
  dirs: AppDirectories;
  log: (line: string) => void;
}

/** The desktop's video path once plugged in: its media route and how to stop it. */
export interface DesktopVideo {
  readonly route: {
    prefix: string;
    handler: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  } | null;
  stop(): void;
}

/** Relays the engine's surface and video element to the shells and serves its media route. */
export function plugDesktopVideo(
  bridge: Bridge,
  engine: DesktopVideoSource,
  opts: DesktopVideoOptions,
): DesktopVideo {
  const stopSurface = relayEngineSurface(bridge, engine);
  const video = relayEngineVideo(bridge, engine);
  bridge.register(Facility.video, video.handler);
  const catalog = engine.mediaCatalog;
  const route = catalog
    ? {
        prefix: MEDIA_ROUTE,
        handler: createMediaRoute({
          checkToken: opts.checkToken,
          catalog,
          ffmpeg: findTool("ffmpeg"),
          subtitleCacheDir: join(opts.dirs.cache, "subtitles"),
          log: opts.log,
        }),
      }
    : null;
  return {
    route,
    stop() {
      stopSurface();
      video.stop();
    },
  };
}
