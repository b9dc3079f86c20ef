// The remote's keys on the player screen: seeking with its two debounces, pause, speed, the
// track overlays, the menu's actions and the back key.

import { debugPrint } from "../platform/log";
import { KeyResult, type RemoteKey } from "../platform/keys";
import { reportUncaught } from "../platform/zone";
import { EmbyFile } from "../models/file";
import { parseTrackAnswer, seekText, speedText, trackText } from "../components/playerFormat";
import { Debouncer, type Clock } from "./debounce";
import type { PlayerSession } from "./session";
import type { PlayerState } from "./state";

/** The engine seeks this long after the last seek step. */
export const SEEK_DEBOUNCE_MS = 1000;
/** The seek overlay closes this long after the last seek step. */
export const HIDE_DEBOUNCE_MS = 3000;
const SHORT_STEP_MS = 3000;
const LONG_STEP_MS = 25_000;
/** Once the pending target is this far from the playing position, steps are long. */
const LONG_STEP_FROM_MS = 60_000;
/** Left this soon after the file started goes back to its beginning. */
const RESTART_WINDOW_MS = 5000;
/** Presses kept while a track or speed call answers; further ones are dropped. */
export const MAX_KEPT_KEYS = 8;
/** The keys the screen handles. */
const SCREEN_KEYS: ReadonlySet<RemoteKey | null> = new Set(["left", "right", "up", "down", "ok"]);

/** The overlay's fade: 0 hidden, 1 shown. */
export interface Fade {
  /** True while the fade rests fully hidden or is running out towards hidden. */
  readonly isDismissed: boolean;
  forward(): Promise<unknown>;
  /** Resolves true once fully hidden, false when a fade-in took over. */
  reverse(): Promise<boolean>;
}

/**
 * One seek step from `start`: 3 s while `start` is within a minute of the playing position,
 * else 25 s; never below 0 nor beyond a known length.
 */
export function seekTarget(
  direction: "left" | "right",
  start: number,
  playPosition: number,
  duration: number | undefined,
): number {
  const step = Math.abs(start - playPosition) < LONG_STEP_FROM_MS ? SHORT_STEP_MS : LONG_STEP_MS;
  if (direction === "left") return Math.max(start - step, 0);
  const target = start + step;
  return duration === undefined ? target : Math.min(target, duration);
}

/** Whether the menu offers the intro and outro marks: for a season's files not from Emby. */
export function marksAvailable(state: Pick<PlayerState, "film" | "file">): boolean {
  return !!state.film?.isSeason && !(state.file instanceof EmbyFile);
}

/**
 * The player screen's keys and menu actions. They read the session's snapshot and ask the
 * session to change its state; they hold only their own timers and the keys kept meanwhile.
 */
export class PlayerControls {
  private readonly _seekSubject: Debouncer<number>;
  private readonly _hideSubject: Debouncer<number>;
  /** Track and speed calls to the engine that have not answered yet. */
  private _calls = 0;
  /** Presses made meanwhile, run in order once the engine has answered. */
  private readonly _kept: (() => void)[] = [];

  constructor(
    private readonly s: PlayerSession,
    private readonly fade: Fade,
    private readonly clock: Clock,
  ) {
    this._seekSubject = new Debouncer(
      SEEK_DEBOUNCE_MS,
      (target) => s.engine.seekPlay(target).catch(reportUncaught),
      clock,
    );
    this._hideSubject = new Debouncer(HIDE_DEBOUNCE_MS, () => s.endSeek(), clock);
  }

  /** True while a track or speed call to the engine answers; keys wait for it. */
  get answering(): boolean {
    return this._calls > 0;
  }

  /**
   * The screen's keys, key-down and key-repeat alike. Whatever the key did, an overlay that is
   * hidden, or still fading out after Back, fades in (so a key pressed during the fade-out
   * does not open an overlay nobody sees). While a track or speed call answers, a press is
   * kept for its answer, and a repeat is dropped, as the key layer drops repeats the screen
   * has not caught up with.
   */
  onKey(key: RemoteKey | null, repeat = false): KeyResult {
    let result: KeyResult;
    if (!this.answering) result = this._handle(key);
    else if (!SCREEN_KEYS.has(key)) result = KeyResult.ignored;
    else {
      if (!repeat) this._keep(() => this._handle(key));
      result = KeyResult.handled;
    }
    if (this.fade.isDismissed) void this.fade.forward();
    return result;
  }

  private _keep(press: () => void): void {
    if (this._kept.length < MAX_KEPT_KEYS) this._kept.push(press);
  }

  /**
   * Runs `call` (a track or speed step: its engine calls and what it shows), holding the keys
   * pressed meanwhile; then runs them in order until one starts a call of its own. So each
   * key acts on what the one before it showed: Left right after Right steps back from 1.5,
   * and Back saves the track the steps ended on.
   */
  private async _answer(call: () => Promise<void>): Promise<void> {
    this._calls++;
    try {
      await call();
    } finally {
      this._calls--;
      while (!this.answering && this._kept.length > 0) {
        try {
          this._kept.shift()!();
        } catch (err) {
          reportUncaught(err);
        }
      }
    }
  }

  private _handle(key: RemoteKey | null): KeyResult {
    const s = this.s;
    const { overlayMode: mode, speed } = s.state;
    switch (key) {
      case "left":
      case "right": {
        const forward = key === "right";
        if (mode === "none" || mode === "info" || mode === "seek") this.seek(key);
        else if (mode === "sup") this._toggleSup(forward ? 1 : -1).catch(reportUncaught);
        else if (mode === "audio") this._toggleAudio(forward ? 1 : -1).catch(reportUncaught);
        else if (mode === "speed")
          this._toggleSpeed(
            forward ? Math.min(speed + 0.5, 1.5) : Math.max(speed - 0.5, 1.0),
          ).catch(reportUncaught);
        return KeyResult.handled;
      }
      case "up":
        s.showOverlay("menu");
        return KeyResult.handled;
      case "down":
        return KeyResult.handled;
      case "ok":
        if (mode === "info") this._togglePlay().catch(reportUncaught);
        else if (mode === "none") s.showOverlay("info");
        return KeyResult.handled;
      default:
        return KeyResult.ignored;
    }
  }

  /** One seek step back or forward from the pending target (or the playing position). */
  seek(direction: "left" | "right"): void {
    const { seekTarget: pending, playPosition, playDuration, startedAt, file } = this.s.state;
    const start = pending >= 0 ? pending : playPosition;
    let target = seekTarget(direction, start, playPosition, playDuration);
    let disarmOutro = false;
    if (direction === "left") {
      if (startedAt !== undefined && this.clock.now() - startedAt <= RESTART_WINDOW_MS) target = 0;
    } else {
      const outro = file?.endPosition;
      // Seeking into the outro disarms the move-on for this file.
      disarmOutro =
        playDuration !== undefined && outro !== undefined && target >= playDuration - outro;
    }
    this.s.showSeek(target, seekText(target, playDuration), disarmOutro);
    this._seekSubject.add(target);
    this._hideSubject.add(0);
  }

  private async _togglePlay(): Promise<void> {
    const engine = this.s.engine;
    if (await engine.isPlaying()) await engine.pausePlay();
    else await engine.resumePlay();
  }

  /**
   * Shows the speed and, unless `speed` is 0 (show only) or already the chosen one, applies it;
   * an engine that cannot change speed now restarts the file at the same place.
   */
  private _toggleSpeed(speed: number): Promise<void> {
    return this._answer(async () => {
      const s = this.s;
      let chosen = s.state.speed;
      if (speed === 0) chosen = await s.engine.getSpeed();
      else if (speed !== chosen) {
        if (!(await s.engine.setSpeed(speed))) await s.restart();
        chosen = speed;
      }
      s.showSpeed(chosen, speedText(chosen));
      s.focusScreen();
    });
  }

  private _toggleAudio(step: number): Promise<void> {
    return this._answer(() => this._toggleTrack("audio", step));
  }

  private _toggleSup(step: number): Promise<void> {
    return this._answer(() => this._toggleTrack("sup", step));
  }

  /** Menu item 0: shows the current subtitle track. */
  showCurrentSubtitle(): Promise<void> {
    return this._toggleSup(0);
  }

  /** Menu item 1: shows the current audio track. */
  showCurrentAudio(): Promise<void> {
    return this._toggleAudio(0);
  }

  /** Menu item 2: shows the engine's current speed. */
  showCurrentSpeed(): Promise<void> {
    return this._toggleSpeed(0);
  }

  private async _toggleTrack(kind: "audio" | "sup", step: number): Promise<void> {
    const s = this.s;
    const text =
      kind === "audio" ? await s.engine.audioToggle(step) : await s.engine.subtitleToggle(step);
    if (text === null) return;
    const track = parseTrackAnswer(text);
    s.showTrack(kind, track.index ?? undefined, trackText(kind, track));
    s.focusScreen();
  }

  /** Menu item 3: the intro mark at the playing position; the menu closes once it is saved. */
  saveIntro(): Promise<void> {
    return this.s.saveMark("intro");
  }

  /** Menu item 4: the outro length from the playing position, once the length is known. */
  saveOutro(): Promise<void> {
    return this.s.saveMark("outro");
  }

  /**
   * The back key: the player screen is never left by the system's back action. While a track
   * or speed call answers, Back waits for it with the other keys.
   */
  back(): void {
    if (this.answering) {
      this._keep(() => this.back());
      return;
    }
    const s = this.s;
    const { startedAt, overlayMode: mode, isPlaying } = s.state;
    if (startedAt === undefined) {
      s.finish();
      return;
    }
    if (mode === "none") {
      s.stop(true);
      return;
    }
    if (mode === "info" && !isPlaying) this._togglePlay().catch(reportUncaught);
    if (mode === "sup" || mode === "audio") s.saveTrack(mode).catch(savedFailed);
    s.showOverlay("none");
    // Once hidden the screen takes the focus back; a key that faded the overlay in again
    // meanwhile keeps it where that overlay put it.
    void this.fade.reverse().then((hidden) => {
      if (hidden) s.focusScreen();
    });
  }

  dispose(): void {
    this._seekSubject.close();
    this._hideSubject.close();
    this._kept.length = 0;
  }
}

/** The client has written the failed request's line; the current file keeps its choice. */
function savedFailed(): void {
  debugPrint("save track failed.");
}
