// The browsing view's side of playback: mark the app as playing and hand the file and its film
// to the host, which opens the player view with the same text.

import { TalkPlugin } from "./conf";
import { EmbyFile, type File } from "./models/file";
import type { Film } from "./models/film";
import { PlayStatus } from "./models/playStatus";
import { User } from "./models/user";
import { StoreRegistry } from "./platform/registry";

/** What the request needs; the app-wide stores and the talk channel unless a test passes its own. */
export interface PlayRequestDeps {
  user?: Pick<User, "uuid">;
  playStatus?: Pick<PlayStatus, "setPlayStatus">;
  talk?: { invokeMethod(method: string, args?: unknown): Promise<unknown> };
}

/** The hand-over text: "uuid", "file", "film" and "isEmby", in that order. */
export function handOverText(uuid: string | null, file: File, film: Film): string {
  return JSON.stringify({
    uuid,
    file: file.toJson(),
    film: film.toJson(),
    isEmby: file instanceof EmbyFile,
  });
}

export class VideoPlayer {
  /**
   * Plays `file` of `currentFilm` (the detail screen passes the film of its scope, random play
   * its own). Completes when the host has taken the request; the play status stays set on failure.
   */
  static async play(file: File, currentFilm: Film, deps: PlayRequestDeps = {}): Promise<void> {
    const user = deps.user ?? StoreRegistry.find(User);
    const playStatus = deps.playStatus ?? StoreRegistry.find(PlayStatus);
    playStatus.setPlayStatus(true);
    const context = handOverText(user.uuid ?? null, file, currentFilm);
    await (deps.talk ?? TalkPlugin).invokeMethod("play", { context });
  }
}
