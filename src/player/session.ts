// The player view's session: the hand-over from the browsing view, playing the current file
// through the engine, the engine's events, the position reports and moving on to the next file.

import { PlayerEventCode, type NativeProxy } from "../../protocol";
import { ChangeNotifier } from "../platform/changeNotifier";
import { debugPrint, redactUrl } from "../platform/log";
import { reportUncaught } from "../platform/zone";
import type { Api, ClientSource } from "../actions/api";
import { EmbyFile, File, fileFromJson } from "../models/file";
import { EmbyFolder } from "../models/embyFolder";
import { Film } from "../models/film";
import { User } from "../models/user";
import { readOptInt, readString, requireMap } from "../utile/json";
import type { Clock } from "./debounce";
import type { PlayerEvent } from "./events";
import { INITIAL_STATE, nextState, type Mode, type PlayerState } from "./state";

/** The engine functions the player calls. */
export type PlayerEngine = Omit<NativeProxy<"player">, "showPlaySelection">;

export interface SessionDeps {
  engine: PlayerEngine;
  /** The service's `get_emby_real_path_data`: JSON text, or null when it has none. */
  embyPathData(path: string): Promise<string | null>;
  /** Asks the host to close the player view. */
  finish(): void;
  /** Installs this view's service client with the user's headers. */
  setUpClient(user: User): Promise<void>;
  clock: Clock;
  /** The view's service client, which the records send with. */
  api: ClientSource;
  /** The view's plain client, which the Emby reports go with. */
  plain: ClientSource<Api>;
  /** Gives the screen's focus node the focus. */
  focusScreen?(): void;
}

export { PlayerEventCode };

/** Moving on waits this long after the switch to the next file. */
export const NEXT_FILE_DELAY_MS = 1000;
/** The outro move-on waits until the file has played this long. */
const OUTRO_GRACE_MS = 10_000;
/** Position reports go out on multiples of this many seconds of media time. */
const REPORT_EVERY_S = 10;
/** At the end of the last file the view waits this long at most for the Emby stop report. */
export const END_REPORT_WAIT_MS = 3000;

const second = (ms: number) => Math.floor(ms / 1000);

/**
 * The player's state and what the engine's events and the controls' requests do to it. The
 * session is the state's one writer: every change replaces `state` whole and is announced
 * once, so the view redraws from a snapshot that nobody else can change.
 */
export class PlayerSession extends ChangeNotifier {
  private _state: PlayerState = INITIAL_STATE;
  private _user: User | undefined;
  /** A file was handed to the engine and its start has not been heard yet. */
  private _starting = false;
  private _nextTimer: unknown = null;
  /** The Emby file whose start the server has heard and whose stop it has not. */
  private _embyPlaying: EmbyFile | null = null;

  constructor(private readonly deps: SessionDeps) {
    super();
  }

  /** The current snapshot; a new object after every change, never changed itself. */
  get state(): PlayerState {
    return this._state;
  }

  /** This view's session, made from the hand-over. */
  get user(): User | undefined {
    return this._user;
  }

  /** Gives the screen's focus node the focus. */
  focusScreen(): void {
    this.deps.focusScreen?.();
  }

  /** Asks the host to close the player view. */
  finish(): void {
    this.deps.finish();
  }

  get engine(): PlayerEngine {
    return this.deps.engine;
  }

  /** Applies `patch` and announces it, unless it changes nothing. */
  private _set(patch: Partial<PlayerState>): void {
    const next = nextState(this._state, patch);
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }

  /** Reads the hand-over text of "ready", sets up the user and the client, and plays. */
  async ready(text: unknown): Promise<void> {
    if (typeof text !== "string") throw new TypeError("The hand-over must be a JSON text");
    const json = requireMap(JSON.parse(text), "The hand-over");
    const uuid = json.uuid;
    if (uuid !== null && uuid !== undefined && typeof uuid !== "string")
      throw new TypeError('The hand-over\'s "uuid" must be a text or null');
    const api = this.deps.api;
    const user = new User(uuid ?? null, { api });
    this._user = user;
    await this.deps.setUpClient(user);
    const file = requireMap(json.file, 'The hand-over\'s "file"');
    const isEmby = json.isEmby === true;
    this._set({
      file: isEmby ? EmbyFile.fromJson(file, api) : fileFromJson(file, api),
      film: Film.fromJson(json.film, isEmby ? EmbyFile : File, api),
      isReady: true,
    });
    this.deps.focusScreen?.();
    await this._play();
  }

  /** Plays the current file from its position; an Emby file asks the service where first. */
  private async _play(): Promise<void> {
    const file = this._state.file;
    if (!file) return;
    if (!(file instanceof EmbyFile)) {
      this._starting = true;
      await this.engine.playFile(file.path, file.position ?? 0);
      return;
    }
    const text = await this.deps.embyPathData(file.path);
    if (text === null) throw new Error(`The service has no Emby path data for file ${file.id}`);
    const data = requireMap(JSON.parse(text), "The Emby path data");
    file.folder = EmbyFolder.fromJson(data);
    file.reportClient = this.deps.plain;
    file.itemId = readString(data, "item_id");
    file.mediaSourceId = readString(data, "media_source_id");
    file.position = readOptInt(data, "position");
    await file.startPlaySession();
    this._embyPlaying = file;
    this._starting = true;
    await this.engine.playFile(readString(data, "path"), file.position ?? 0);
  }

  /** Stops the engine; with `exit` the view closes once the engine confirms the stop. */
  stop(exit = true): void {
    this._set({ exitOnStop: exit });
    void this._reportStop();
    this.engine.stopPlay().catch(reportUncaught);
  }

  /**
   * Stops the engine so that its stop event plays the current file again from the playing
   * position (for a speed the engine cannot change while it plays: the start applies it).
   */
  restart(): Promise<void> {
    this._set({ restartOnStop: true });
    return this.engine.stopPlay();
  }

  /** Shows `mode`'s overlay (`none` hides the overlays). */
  showOverlay(mode: Mode): void {
    this._set({ overlayMode: mode });
  }

  /**
   * Shows a seek step to `target` with `message` in the centre box; `disarmOutro` turns the
   * move-on at the outro mark off for this file.
   */
  showSeek(target: number, message: string, disarmOutro: boolean): void {
    this._set({
      overlayMode: "seek",
      seekTarget: target,
      centerMessage: message,
      ...(disarmOutro ? { skipOutro: false } : {}),
    });
  }

  /** The seek steps are over: no pending target, and the overlay closes. */
  endSeek(): void {
    this._set({ seekTarget: -1, overlayMode: "none" });
  }

  /** Shows the speed overlay for `speed`, now the chosen one, with `message`. */
  showSpeed(speed: number, message: string): void {
    this._set({ overlayMode: "speed", speed, centerMessage: message });
  }

  /**
   * Shows the audio or subtitle overlay with `message`, and keeps `index` as the current file's
   * choice (saved for the film only when the viewer leaves the overlay with Back).
   */
  showTrack(kind: "audio" | "sup", index: number | undefined, message: string): void {
    const file = this._state.file;
    if (file) {
      if (kind === "audio") file.audioIndex = index;
      else file.subtitleIndex = index;
    }
    this._set({ overlayMode: kind, centerMessage: message });
  }

  /**
   * Saves the current file's `kind` choice (kept by `showTrack`) for the whole film; nothing
   * when the file has none. The film's files take it once the service accepted it.
   */
  saveTrack(kind: "audio" | "sup"): Promise<void> {
    const { film, file } = this._state;
    if (!film || !file) return Promise.resolve();
    if (kind === "sup" && file.subtitleIndex !== undefined)
      return film.saveSubtitleIndex(file.subtitleIndex, file);
    if (kind === "audio" && file.audioIndex !== undefined)
      return film.saveAudioIndex(file.audioIndex, file);
    return Promise.resolve();
  }

  /**
   * Saves the intro mark at the playing position, or the outro length from it once the length
   * is known, for the whole film; the menu closes once it is saved.
   */
  async saveMark(kind: "intro" | "outro"): Promise<void> {
    const { film, file, playPosition, playDuration } = this._state;
    if (!film || !file) return;
    if (kind === "intro") await film.saveStartPosition(playPosition, file);
    else if (playDuration === undefined) return;
    else await film.saveEndPosition(playDuration - playPosition, file);
    this.showOverlay("none");
  }

  /**
   * Tells the Emby server, once per start, that its file stopped (at `positionMs`, by default
   * the file's position). Resolves when the server has answered or the report failed; null when
   * there is nothing to tell.
   */
  private _reportStop(positionMs?: number): Promise<void> | null {
    const file = this._embyPlaying;
    if (!file) return null;
    this._embyPlaying = null;
    return Promise.resolve()
      .then(() => file.stopPlaySession(positionMs))
      .then(() => undefined, reportUncaught);
  }

  /** Switches to the file after the current one and plays it a second later; false at the last. */
  private _playNext(): boolean {
    const { file, film } = this._state;
    const files = film?.files ?? [];
    const i = files.findIndex((f) => f.id === file?.id);
    if (i < 0) {
      debugPrint(`not found file id: ${file?.id}, path: ${redactUrl(file?.path ?? "")}`);
      return false;
    }
    const next = files[i + 1];
    if (!next) return false;
    debugPrint(`play next file: ${redactUrl(next.path)}`);
    this._set({ overlayMode: "none", file: next });
    if (this._nextTimer !== null) this.deps.clock.clearTimeout(this._nextTimer);
    this._nextTimer = this.deps.clock.setTimeout(() => {
      this._nextTimer = null;
      this._play().catch(reportUncaught);
    }, NEXT_FILE_DELAY_MS);
    return true;
  }

  /**
   * The file played to its end: on to the next one, or close the view. An Emby server hears
   * first that the file stopped at its end, so that it closes its session and counts the file
   * as watched; the view closes once the server has answered (or after a few seconds), so
   * that the report is not lost with it.
   */
  private _playDone(): void {
    const { file, film, playDuration, playPosition } = this._state;
    debugPrint(`play done, current file: ${file?.id}, path: ${redactUrl(file?.path ?? "")}`);
    const report = this._reportStop(playDuration ?? playPosition);
    if ((film?.files.length ?? 0) !== 1 && this._playNext()) return;
    if (!report) {
      this.deps.finish();
      return;
    }
    const clock = this.deps.clock;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clock.clearTimeout(timer);
      this.deps.finish();
    };
    const timer = clock.setTimeout(close, END_REPORT_WAIT_MS);
    void report.then(close);
  }

  /** Handles one engine event. */
  onPlayerEvent({ code, p1, p2 }: PlayerEvent): void {
    const state = this._state;
    const file = state.file;
    switch (code) {
      case PlayerEventCode.started:
        this._starting = false;
        this._set({
          startedAt: this.deps.clock.now(),
          isPlaying: true,
          skipOutro: file?.endPosition !== undefined,
          playPosition: file?.position ?? 0,
        });
        this._applyChoices(file);
        break;
      case PlayerEventCode.stopped:
        if (state.restartOnStop) {
          if (file) file.position = state.playPosition;
          this._set({ restartOnStop: false });
          this._play().catch(reportUncaught);
        } else if (this._starting && !state.exitOnStop) {
          // The engine ends what it still played before it opens our file (a player view
          // closed before its start leaves it playing): that stop is not this view's.
        } else if (state.exitOnStop || state.startedAt === undefined) {
          this.deps.finish();
        } else {
          this._set({ startedAt: undefined, overlayMode: "none", isPlaying: false });
        }
        break;
      case PlayerEventCode.paused:
        this._set({ isPlaying: false, overlayMode: "info" });
        break;
      case PlayerEventCode.ended:
        this._playDone();
        break;
      case PlayerEventCode.resumed:
        this._set({ isPlaying: true });
        break;
      case PlayerEventCode.progress:
        this._onProgress(p1, p2);
        break;
    }
  }

  /** The remembered tracks and a speed above normal go to the engine at every start. */
  private _applyChoices(file: File | undefined): void {
    const engine = this.engine;
    if (file?.subtitleIndex !== undefined)
      engine.setSubtitle(file.subtitleIndex).catch(reportUncaught);
    if (file?.audioIndex !== undefined) engine.setAudio(file.audioIndex).catch(reportUncaught);
    if (this._state.speed > 1.0) engine.setSpeed(this._state.speed).catch(reportUncaught);
  }

  private _onProgress(position: number, length: number): void {
    const { file, playPosition, playDuration: duration, startedAt, skipOutro } = this._state;
    if (!file) return;
    if (second(position) === second(playPosition)) {
      // The length shows from the first event that brings it, not only from the next second:
      // a file started at 10 s would show no length until 11 s.
      if (duration === undefined && length > 0) this._set({ playDuration: length });
      return;
    }
    // Once the recorded position has reached the outro mark, an armed file moves on. A disarmed
    // one (the viewer seeked into the outro) plays on and keeps its display and reports running.
    if (
      skipOutro &&
      duration !== undefined &&
      startedAt !== undefined &&
      playPosition >= duration - (file.endPosition ?? 0) &&
      this.deps.clock.now() - startedAt > OUTRO_GRACE_MS
    ) {
      this._set({ playDuration: undefined, skipOutro: false });
      this.stop(false);
      if (!this._playNext()) this.stop(true);
      return;
    }
    if (second(position) % REPORT_EVERY_S === 0) void file.playing(position);
    // A length the engine does not know yet (0) stays unknown.
    this._set({ playPosition: position, playDuration: length > 0 ? length : undefined });
  }

  /** Drops the pending switch to the next file. */
  override dispose(): void {
    if (this._nextTimer !== null) this.deps.clock.clearTimeout(this._nextTimer);
    this._nextTimer = null;
    super.dispose();
  }
}
