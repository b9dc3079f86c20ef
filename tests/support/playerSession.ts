// Fakes for the player's unit tests: a clock that runs only when told, an engine that records
// its calls, and a transport that records every HTTP request (service and Emby reports).

import { setHttpTransport } from "../../src/platform/http";
import type { HttpRequestArgs } from "../../protocol";
import { handOverText } from "../../src/videoPlayerRequest";
import { Film } from "../../src/models/film";
import { AppClients } from "../../src/actions/clients";
import { PlayerControls, type Fade } from "../../src/player/controls";
import type { Clock } from "../../src/player/debounce";
import { PlayerSession, type PlayerEngine, type SessionDeps } from "../../src/player/session";

export class TestClock implements Clock {
  t = 0;
  private _seq = 0;
  private _timers: { at: number; fn: () => void; id: number }[] = [];

  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }
  /** Moves the clock on by `ms`, firing the timers that fall due on the way, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this._timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._timers = this._timers.filter((timer) => timer !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}

export interface EngineCall {
  fn: keyof PlayerEngine;
  args: unknown[];
}

/** What the fake engine answers. */
export interface EngineAnswers {
  playing: boolean;
  speed: number;
  /** False: the engine refuses every speed change. */
  speedOk: boolean;
  audio: (step: number) => string | null;
  sub: (step: number) => string | null;
}

export function fakeEngine(answers: Partial<EngineAnswers> = {}) {
  const calls: EngineCall[] = [];
  const a: EngineAnswers = {
    playing: true,
    speed: 1,
    speedOk: true,
    audio: () => null,
    sub: () => null,
    ...answers,
  };
  /** Functions whose calls wait for the engine's answer until released. */
  const held = new Map<keyof PlayerEngine, Promise<void>>();
  const rec =
    <T>(fn: keyof PlayerEngine, answer: (...args: never[]) => T) =>
    async (...args: unknown[]): Promise<T> => {
      calls.push({ fn, args });
      await held.get(fn);
      return answer(...(args as never[]));
    };
  const engine: PlayerEngine = {
    playFile: rec("playFile", () => undefined),
    stopPlay: rec("stopPlay", () => undefined),
    pausePlay: rec("pausePlay", () => undefined),
    resumePlay: rec("resumePlay", () => undefined),
    isPlaying: rec("isPlaying", () => a.playing),
    seekPlay: rec("seekPlay", () => undefined),
    getSpeed: rec("getSpeed", () => a.speed),
    setSpeed: rec("setSpeed", () => a.speedOk),
    audioToggle: rec("audioToggle", (step: number) => a.audio(step)),
    subtitleToggle: rec("subtitleToggle", (step: number) => a.sub(step)),
    setAudio: rec("setAudio", () => undefined),
    setSubtitle: rec("setSubtitle", () => undefined),
  };
  return {
    engine,
    answers: a,
    calls,
    /** The calls of `fn`, as argument lists. */
    of: (fn: keyof PlayerEngine) => calls.filter((c) => c.fn === fn).map((c) => c.args),
    /** Calls of `fn` from now on wait for their answer until the returned function is called. */
    hold(fn: keyof PlayerEngine): () => void {
      let release!: () => void;
      held.set(fn, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(fn);
        release();
      };
    },
  };
}

/**
 * Records every request and answers 200 with `{}`, 500 for URLs that match `failing`, and
 * never for URLs that match `hanging`.
 */
export function recordHttp(failing?: RegExp, hanging?: RegExp) {
  const sent: HttpRequestArgs[] = [];
  setHttpTransport(async (req) => {
    sent.push(req);
    if (hanging?.test(req.url)) return new Promise<never>(() => undefined);
    const status = failing?.test(req.url) ? 500 : 200;
    return { status, headers: { "content-type": "application/json" }, body: "{}", url: req.url };
  });
  return {
    sent,
    /** The POSTs whose URL ends in `path`, as parsed bodies. */
    posts: (path: string) =>
      sent
        .filter((r) => r.method === "POST" && r.url.endsWith(path))
        .map((r) => JSON.parse(r.body ?? "null") as unknown),
    restore: () => setHttpTransport(null),
  };
}

/** A fade that runs at once; counts its runs. */
export function fakeFade() {
  const fade = {
    isDismissed: true,
    forwards: 0,
    reverses: 0,
    forward: async () => {
      fade.forwards++;
      fade.isDismissed = false;
    },
    reverse: async () => {
      fade.reverses++;
      fade.isDismissed = true;
      return true;
    },
  };
  return fade satisfies Fade;
}

/** A season of three 45-minute episodes with a 90 s outro mark and remembered tracks. */
export const SEASON_JSON = {
  id: 7,
  title: "长河",
  douban_id: "1234567",
  files: [
    {
      id: 71,
      film_id: 7,
      path: "/m/长河/长河.S01E01.mkv",
      size: 1,
      position: 120_000,
      end_position: 90_000,
      subtitle_index: -1,
      audio_index: 2,
    },
    {
      id: 72,
      film_id: 7,
      path: "/m/长河/长河.S01E02.mkv",
      size: 1,
      position: 30_000,
      end_position: 90_000,
    },
    { id: 73, film_id: 7, path: "/m/长河/长河.S01E03.mkv", size: 1, end_position: 90_000 },
  ],
};

export const EMBY_JSON = {
  id: 9,
  title: "远山",
  files: [
    { id: 91, film_id: 9, path: "emby://emby.test:8096/Items/i91", protocol: 2, size: 5 },
    { id: 92, film_id: 9, path: "emby://emby.test:8096/Items/i92", protocol: 2, size: 5 },
  ],
};

export interface StartOptions {
  film?: object;
  /** Which file of the film plays. */
  index?: number;
  engine?: Partial<EngineAnswers>;
  /** The service's Emby path data for a path. */
  embyPathData?: (path: string) => string | null;
  failing?: RegExp;
  /** Requests to these URLs never get an answer. */
  hanging?: RegExp;
}

/** A session that has read the hand-over of one file and asked the engine to play it. */
export async function startSession(opts: StartOptions = {}) {
  const clock = new TestClock();
  const fake = fakeEngine(opts.engine);
  const http = recordHttp(opts.failing, opts.hanging);
  const fade = fakeFade();
  let finishes = 0;
  const setUps: (string | null)[] = [];
  const clients = new AppClients();
  const deps: SessionDeps = {
    engine: fake.engine,
    embyPathData: async (path) => opts.embyPathData?.(path) ?? null,
    finish: () => void finishes++,
    setUpClient: async (user) => void setUps.push(user.uuid),
    api: clients.service,
    plain: clients.plain,
    clock,
  };
  const session = new PlayerSession(deps);
  const controls = new PlayerControls(session, fade, clock);
  // The film as the service lists it; the hand-over carries it on to the session.
  const film = Film.fromJson(opts.film ?? SEASON_JSON);
  const file = film.files[opts.index ?? 0]!;
  const redraws = { count: 0 };
  session.addListener(() => redraws.count++);
  let readyError: unknown = null;
  await session.ready(handOverText("u-1", file, film)).catch((err: unknown) => {
    readyError = err;
  });
  return {
    session,
    /** What the session was made with, for a second session on the same engine and clock. */
    deps,
    controls,
    clock,
    fade,
    http,
    redraws,
    setUps,
    ...fake,
    readyError,
    finishes: () => finishes,
    /** Sends one engine event and lets the promises it started settle. */
    async event(code: number, p1 = 0, p2 = 0) {
      session.onPlayerEvent({ code, p1, p2 });
      await settle();
    },
    async advance(ms: number) {
      clock.advance(ms);
      await settle();
    },
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
