// The player view's session: the hand-over from the browsing view, playing the current file
// through the engine, the engine's events, the position reports and moving on to the next file.

import { PlayerEventCode } from "../../protocol";
import { ChangeNotifier } from "../platform/changeNotifier";
import { debugPrint, redactUrl } from "../platform/log";
import { reportUncaught } from "../platform/zone";
import type { ClientSource } from "../actions/api";
import { EmbyFile, File, fileFromJson } from "../models/file";
import { EmbyFolder } from "../models/embyFolder";
import { Film } from "../models/film";
import { User } from "../models/user";
import { readOptInt, readString, requireMap } from "../utile/utils";
import type { Clock } from "./debounce";

/** Which overlay the player shows. */
export type Mode = "none" | "info" | "menu" | "seek" | "speed" | "audio" | "sup";

/** The engine functions the player calls. */
export interface PlayerEngine {
  playFile(path: string, startMs: number): Promise<void>;
  stopPlay(): Promise<void>;
  pausePlay(): Promise<void>;
  resumePlay(): Promise<void>;
  isPlaying(): Promise<boolean>;
  seekPlay(positionMs: number): Promise<void>;
  getSpeed(): Promise<number>;
  setSpeed(speed: number): Promise<boolean>;
  audioToggle(step: number): Promise<string | null>;
  subtitleToggle(step: number): Promise<string | null>;
  setAudio(index: number): Promise<void>;
  setSubtitle(index: number): Promise<void>;
}

export interface SessionDeps {
  engine: PlayerEngine;
  /** The service's `get_emby_real_path_data`: JSON text, or null when it has none. */
  embyPathData(path: string): Promise<string | null>;
  /** Asks the host to close the player view. */
  finish(): void;
  /** Installs this view's service client with the user's headers. */
  setUpClient(user: User): Promise<void>;
  clock: Clock;
  /** The service client the records send with; the view's own by default. */
  api?: ClientSource;
  /** Gives the screen's focus node the focus. */
  focusScreen?(): void;
}

/** One engine event as the service relays it. */
export interface PlayerEvent {
  code: number;
  p1: number;
  p2: number;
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

/**
 * Reads an event datagram (one character per byte, JSON). Null for a value that is not a JSON
 * object; a missing or non-integer "code", "p1" or "p2" is an error.
 */
export function parsePlayerEvent(text: string): PlayerEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const json = value as Record<string, unknown>;
  const read = (key: string): number => {
    const v = json[key];
    if (typeof v !== "number" || !Number.isInteger(v))
      throw new TypeError(`A player event's "${key}" must be an integer, not ${JSON.stringify(v)}`);
    return v;
  };
  return { code: read("code"), p1: read("p1"), p2: read("p2") };
}

const second = (ms: number) => Math.floor(ms / 1000);

/** The state of the player view and what the engine's events do to it; announces each redraw. */
export class PlayerSession extends ChangeNotifier {
  _overlayMode: Mode = "none";
  _isPlaying = false;
  _file: File | undefined;
  _film: Film | undefined;
  _isReady = false;
  _playPosition = 0;
  _playDuration: number | undefined;
  _skipOutro = false;
  _seekTarget = -1;
  _centerMessage = "";
  _speed = 1.0;
  _startedAt: number | undefined;
  _exitOnStop = false;
  _restartOnStop = false;
  /** This view's session, made from the hand-over. */
  user: User | undefined;
  /** A file was handed to the engine and its start has not been heard yet. */
  private _starting = false;
  private _nextTimer: unknown = null;
  /** The Emby file whose start the server has heard and whose stop it has not. */
  private _embyPlaying: EmbyFile | null = null;

  constructor(readonly deps: SessionDeps) {
    super();
  }

  get engine(): PlayerEngine {
    return this.deps.engine;
  }

  /** Redraws the screen. */
  changed(): void {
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
    this.user = new User(uuid ?? null, api ? { api } : {});
    await this.deps.setUpClient(this.user);
    const file = requireMap(json.file, 'The hand-over\'s "file"');
    const isEmby = json.isEmby === true;
    this._file = isEmby ? EmbyFile.fromJson(file, api) : fileFromJson(file, api);
    this._film = Film.fromJson(json.film, isEmby ? EmbyFile : File, api);
    this._isReady = true;
    this.changed();
    this.deps.focusScreen?.();
    await this._play();
  }

  /** Plays the current file from its position; an Emby file asks the service where first. */
  async _play(): Promise<void> {
    const file = this._file;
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
    file.itemId = readString(data, "item_id");
    file.mediaSourceId = readString(data, "media_source_id");
    file.position = readOptInt(data, "position");
    await file.startPlaySession();
    this._embyPlaying = file;
    this._starting = true;
    await this.engine.playFile(readString(data, "path"), file.position ?? 0);
  }

  /** Stops the engine; with `exit` the view closes once the engine confirms the stop. */
  _stop(exit = true): void {
    this._exitOnStop = exit;
    void this._reportStop();
    this.engine.stopPlay().catch(reportUncaught);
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
  _playNext(): boolean {
    const file = this._file;
    const files = this._film?.files ?? [];
    const i = files.findIndex((f) => f.id === file?.id);
    if (i < 0) {
      debugPrint(`not found file id: ${file?.id}, path: ${redactUrl(file?.path ?? "")}`);
      return false;
    }
    const next = files[i + 1];
    if (!next) return false;
    debugPrint(`play next file: ${redactUrl(next.path)}`);
    this._overlayMode = "none";
    this._file = next;
    this.changed();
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
  _playDone(): void {
    const file = this._file;
    debugPrint(`play done, current file: ${file?.id}, path: ${redactUrl(file?.path ?? "")}`);
    const report = this._reportStop(this._playDuration ?? this._playPosition);
    if ((this._film?.files.length ?? 0) !== 1 && this._playNext()) return;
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
    const file = this._file;
    switch (code) {
      case PlayerEventCode.started:
        this._starting = false;
        this._startedAt = this.deps.clock.now();
        this._isPlaying = true;
        this._skipOutro = file?.endPosition !== undefined;
        this._playPosition = file?.position ?? 0;
        this.changed();
        this._applyChoices(file);
        break;
      case PlayerEventCode.stopped:
        if (this._restartOnStop) {
          if (file) file.position = this._playPosition;
          this._restartOnStop = false;
          this._play().catch(reportUncaught);
        } else if (this._starting && !this._exitOnStop) {
          // The engine ends what it still played before it opens our file (a player view
          // closed before its start leaves it playing): that stop is not this view's.
        } else if (this._exitOnStop || this._startedAt === undefined) {
          this.deps.finish();
        } else {
          this._startedAt = undefined;
          this._overlayMode = "none";
          this._isPlaying = false;
          this.changed();
        }
        break;
      case PlayerEventCode.paused:
        this._isPlaying = false;
        this._overlayMode = "info";
        this.changed();
        break;
      case PlayerEventCode.ended:
        this._playDone();
        break;
      case PlayerEventCode.resumed:
        this._isPlaying = true;
        this.changed();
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
    if (this._speed > 1.0) engine.setSpeed(this._speed).catch(reportUncaught);
  }

  private _onProgress(position: number, length: number): void {
    const file = this._file;
    if (!file || second(position) === second(this._playPosition)) return;
    const duration = this._playDuration;
    const startedAt = this._startedAt;
    // Once the recorded position has reached the outro mark, an armed file moves on. A disarmed
    // one (the viewer seeked into the outro) plays on and keeps its display and reports running.
    if (
      this._skipOutro &&
      duration !== undefined &&
      startedAt !== undefined &&
      this._playPosition >= duration - (file.endPosition ?? 0) &&
      this.deps.clock.now() - startedAt > OUTRO_GRACE_MS
    ) {
      this._playDuration = undefined;
      this._skipOutro = false;
      this._stop(false);
      if (!this._playNext()) this._stop(true);
      return;
    }
    if (second(position) % REPORT_EVERY_S === 0) void file.playing(position);
    this._playPosition = position;
    // A length the engine does not know yet (0) stays unknown.
    this._playDuration = length > 0 ? length : undefined;
    this.changed();
  }

  /** Drops the pending switch to the next file. */
  override dispose(): void {
    if (this._nextTimer !== null) this.deps.clock.clearTimeout(this._nextTimer);
    this._nextTimer = null;
    super.dispose();
  }
}
