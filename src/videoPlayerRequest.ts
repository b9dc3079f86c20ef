// The browsing view's side of playback: mark the app as playing and hand the file and its film
// to the host, which opens the player view with the same text.

import { TalkPlugin } from "./talkPlugin";
import { EmbyFile, type File } from "./models/file";
import { Film } from "./models/film";
import { PlayStatus } from "./models/playStatus";
import { User } from "./models/user";
import { StoreRegistry } from "./platform/registry";
import { useStoreRead } from "./platform/scope";

/** What the request needs; the app-wide stores and the talk channel unless a test passes its own. */
export interface PlayRequestDeps {
  user?: Pick<User, "uuid">;
  playStatus?: Pick<PlayStatus, "setPlayStatus">;
  talk?: { invokeMethod(method: string, args?: unknown): Promise<unknown> };
}

/** Reads the film that the calling screen's Film scope provides. */
export type FilmScope = () => Film;

export interface PlayOptions extends PlayRequestDeps {
  /** The film of the file; when absent, the film comes from `scope`. */
  currentFilm?: Film;
  /** The calling screen's Film scope, from `useFilmScope()`; read only without `currentFilm`. */
  scope?: FilmScope;
}

/**
 * The Film scope around the calling screen, for `VideoPlayer.play`. Call it while the screen
 * renders, like any hook; it fails when no Film scope encloses the screen.
 */
export function useFilmScope(): FilmScope {
  const film = useStoreRead(Film);
  return () => film;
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
   * Plays `file` of `currentFilm`, or of the film the calling screen's Film scope provides:
   * random play passes `{ currentFilm: film }`; a screen inside a Film scope (the detail screen)
   * takes `const scope = useFilmScope()` while rendering and later calls
   * `VideoPlayer.play(file, { scope })`. Fails before marking anything when neither is given.
   * Completes when the host has taken the request; the play status stays set on failure.
   */
  static async play(file: File, opts: PlayOptions): Promise<void> {
    const film = opts.currentFilm ?? opts.scope?.();
    if (!film) throw new Error("VideoPlayer.play needs currentFilm or the screen's Film scope");
    const user = opts.user ?? StoreRegistry.find(User);
    const playStatus = opts.playStatus ?? StoreRegistry.find(PlayStatus);
    playStatus.setPlayStatus(true);
    const context = handOverText(user.uuid ?? null, file, film);
    await (opts.talk ?? TalkPlugin).invokeMethod("play", { context });
  }
}
