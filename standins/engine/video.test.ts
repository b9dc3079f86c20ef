// The engine with the shell's video element: a fake element link on a hand-driven clock, and
// the choice between the element and the clock for real files made with ffmpeg.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineStandin } from ".";
import { findTool } from "../../common/media/ffmpeg";
import { makeClip } from "./clips";
import { planVideo, type VideoEnv, type VideoMessage } from "./video";
import { OPEN_TIMEOUT_MS } from "./videoLink";
import { probeMedia } from "./probe";

/**
 * The suite at the end needs both tools and is skipped when either is null; the first suite passes
 * null for both, so it runs with or without them.
 */
const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");

/** An engine whose every file "plays" in a fake element; `sent` holds the messages to it. */
function rig(env: Partial<VideoEnv> = {}) {
  // Engine time moves only through `advance`, so positions and timeouts come out exact. File
  // access stays real, which is why `untilOpens` waits on real timers instead.
  let now = 1_000_000;
  const events: [number, number, number][] = [];
  const sent: VideoMessage[] = [];
  let tick: (() => void) | null = null;
  const timers: { at: number; fn: () => void }[] = [];
  const engine = new EngineStandin({
    now: () => now,
    events: (code, p1, p2) => events.push([code, p1, p2]),
    // The interval is ignored: `advance` runs the latest callback once per call. The returned stop
    // clears `tick` only while it still holds its own callback, so a late stop cannot silence a
    // timer started after it.
    every: (_ms, fn) => {
      tick = fn;
      return () => {
        if (tick === fn) tick = null;
      };
    },
    after: (ms, fn) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return () => timers.splice(timers.indexOf(t), 1);
    },
    video: {
      localRoots: () => ["/m"],
      isRemoteStream: () => false,
      ffprobe: null,
      ffmpeg: null,
      ...env,
    },
    log: () => undefined,
  });
  // The link's answer tells the engine whether a shell took the message. After `offline()` it
  // answers false and records nothing.
  let attached = true;
  const detach = engine.attachVideo((m) => (attached ? (sent.push(m), true) : false));
  // However large the jump, due timers run first and then a single tick. `filter` makes a copy, so
  // a callback may cancel its timer, which splices `timers`, without upsetting the loop.
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers.filter((t) => t.at <= now)) t.fn();
    tick?.();
  };
  const last = () => sent.at(-1)!;
  const ops = () => sent.map((m) => m.op);
  return {
    engine,
    events,
    sent,
    last,
    ops,
    advance,
    detach,
    offline: () => (attached = false),
  };
}

const opens = (sent: VideoMessage[]) => sent.filter((m) => m.op === "open").length;

/** Waits for the engine's asynchronous planning to have sent `n` opens to the element. */
async function untilOpens(sent: VideoMessage[], n: number): Promise<void> {
  // Gives up after 300 waits of 10 ms, about three seconds, without throwing; the caller's next
  // expectation then fails on the missing open.
  for (let i = 0; i < 300 && opens(sent) < n; i++) await new Promise((r) => setTimeout(r, 10));
}

describe("files in the element", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-engine-video-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("starts once the element has the file: its length, its time, seeks, pause, speed and its end", async () => {
    await mkdir(join(dir, "m"), { recursive: true });
    const path = join(dir, "m", "a.mp4");
    // One byte is enough: the rig has no ffprobe, so the plan goes by the .mp4 extension alone.
    // The file stays in the folder, and later tests open it without writing it again.
    await writeFile(path, "x");
    const t = rig({ localRoots: () => [join(dir, "m")] });
    const n = opens(t.sent) + 1;
    // Not awaited yet, because the promise waits for a `loaded` report that the test itself sends
    // further down. Awaiting here would hold up that report.
    const playing = t.engine.playFile(path, 2_000);
    await untilOpens(t.sent, n);
    expect(t.last()).toMatchObject({
      op: "open",
      startMs: 2_000,
      src: `/media?path=${encodeURIComponent(path)}`,
    });
    // Nothing is reported to the player before the element has loaded.
    expect(t.events).toEqual([]);
    const id = t.last().id;
    t.engine.videoReport({ id, kind: "loaded", durationMs: 30_000 });
    await playing;
    // The length is the element's 30_000, not the 90 to 130 minutes `durationOf` would derive from
    // a path with no known length.
    expect(t.events).toEqual([[1, 2_000, 30_000]]);
    expect(t.ops().at(-1)).toBe("resume");
    expect(t.engine.isPlaying()).toBe(true);
    expect(t.engine.surface()).toMatchObject({ video: true, durationMs: 30_000 });

    // The element's time sets the clock; a report from before a seek does not pull it back.
    t.engine.videoReport({ id, kind: "time", positionMs: 5_000, seq: 0 });
    expect(t.engine.surface().positionMs).toBe(5_000);
    t.engine.seekPlay(20_000);
    expect(t.last()).toEqual({ id, op: "seek", positionMs: 20_000, seq: 1 });
    // Stands for a time measured before the seek arrived. Its seq 0 is behind the seek's 1, so
    // 5_100 is dropped and the clock stays at 20_000; the next report carries seq 1 and moves it
    // to 20_300.
    t.engine.videoReport({ id, kind: "time", positionMs: 5_100, seq: 0 });
    expect(t.engine.surface().positionMs).toBe(20_000);
    t.engine.videoReport({ id, kind: "time", positionMs: 20_300, seq: 1 });
    expect(t.engine.surface().positionMs).toBe(20_300);

    t.engine.pausePlay();
    expect(t.last()).toEqual({ id, op: "pause" });
    expect(t.engine.isPlaying()).toBe(false);
    t.engine.resumePlay();
    expect(t.engine.setSpeed(1.5)).toBe(true);
    expect(t.last()).toEqual({ id, op: "rate", rate: 1.5 });
    expect(t.engine.getSpeed()).toBe(1.5);

    // Reports for another playback are ignored; the element's end ends the file.
    t.engine.videoReport({ id: id + 7, kind: "ended" });
    expect(t.engine.isPlaying()).toBe(true);
    t.engine.videoReport({ id, kind: "ended" });
    // The last time reported was 20_300, yet the closing pair starts with the full length: the
    // element's end counts as the end of the file wherever the clock stood. The order of the two
    // events is part of the check.
    expect(t.events.slice(-2)).toEqual([
      [6, 30_000, 30_000],
      [4, 0, 0],
    ]);
    expect(t.last()).toEqual({ id, op: "close" });
  });

  it("reports the file being prepared while the element opens it, and nothing once stopped", async () => {
    const path = join(dir, "m", "星河.mp4");
    await mkdir(join(dir, "m"), { recursive: true });
    await writeFile(path, "x");
    const t = rig({ localRoots: () => [join(dir, "m")] });
    const seen: string[] = [];
    t.engine.onSurface((s) => seen.push(`${s.state} ${s.title}`));
    const first = t.engine.playFile(path, 0);
    // Told at once, before the file is planned and opened.
    expect(seen).toEqual(["preparing 星河"]);
    // Reading the count after `playFile` works because planning awaits the file first, so no open
    // can have been sent by this line.
    await untilOpens(t.sent, opens(t.sent) + 1);
    expect(t.engine.surface()).toMatchObject({ state: "preparing", title: "星河", label: "星河" });
    t.engine.videoReport({ id: t.last().id, kind: "loaded", durationMs: 30_000 });
    await first;
    expect(seen.at(-1)).toBe("playing 星河");

    // Stopped while the next open waits: nothing is being prepared any more.
    const n = opens(t.sent) + 1;
    const second = t.engine.playFile(path, 0);
    await untilOpens(t.sent, n);
    expect(t.engine.surface().state).toBe("preparing");
    t.engine.stopPlay();
    expect(t.engine.surface()).toMatchObject({ state: "idle", title: "" });
    // A `loaded` that arrives after the stop must not bring the playback back, and `second` must
    // still settle, or the await below would hang.
    t.engine.videoReport({ id: t.last().id, kind: "loaded", durationMs: 30_000 });
    await second;
    expect(t.engine.surface().state).toBe("idle");
  });

  it("keeps the clock with the element's reason when it refuses or never answers", async () => {
    const path = join(dir, "m", "a.mp4");
    const t = rig({ localRoots: () => [join(dir, "m")] });
    const n = opens(t.sent) + 1;
    const first = t.engine.playFile(path, 0);
    await untilOpens(t.sent, n);
    t.engine.videoReport({ id: t.last().id, kind: "failed", reason: "浏览器无法播放此格式" });
    await first;
    expect(t.events[0]![0]).toBe(1);
    expect(t.engine.surface()).toMatchObject({ video: false, note: "浏览器无法播放此格式" });

    const second = t.engine.playFile(path, 0);
    await untilOpens(t.sent, 2);
    // The element stays silent, and this jump makes the open timer due exactly, since `advance`
    // runs timers with `at <= now`. The engine then goes on with the clock and a note of its own.
    t.advance(OPEN_TIMEOUT_MS);
    await second;
    expect(t.engine.surface()).toMatchObject({ video: false, note: "视频未能及时打开" });
    // The 2 between the two starts comes from the second `playFile` ending the first playback,
    // which was still running on the clock.
    expect(t.events.map((e) => e[0])).toEqual([1, 2, 1]);
  });

  it("an error while playing hands the playback to the clock where it was", async () => {
    const path = join(dir, "m", "a.mp4");
    const t = rig({ localRoots: () => [join(dir, "m")] });
    const n = opens(t.sent) + 1;
    const playing = t.engine.playFile(path, 0);
    await untilOpens(t.sent, n);
    const id = t.last().id;
    t.engine.videoReport({ id, kind: "loaded", durationMs: 60_000 });
    await playing;
    t.engine.videoReport({ id, kind: "time", positionMs: 12_000, seq: 0 });
    t.engine.videoReport({ id, kind: "error", reason: "解码出错" });
    expect(t.engine.surface()).toMatchObject({ video: false, state: "playing" });
    expect(t.engine.surface().note).toContain("解码出错");
    t.advance(1_000);
    // The clock goes on from the element's last time: 12_000 plus the 1_000 just advanced.
    expect(t.engine.surface().positionMs).toBe(13_000);
    // On the clock alone the end comes from the clock.
    t.advance(48_000);
    // 13_000 + 48_000 = 61_000, past the 60_000 the element had reported as the length. With
    // `video` null, `endReached` needs no END_GRACE_MS, so the one tick of this advance is enough.
    expect(t.events.at(-1)).toEqual([4, 0, 0]);
  });

  it("a stop while the element is opening cancels the open", async () => {
    const path = join(dir, "m", "a.mp4");
    const t = rig({ localRoots: () => [join(dir, "m")] });
    const n = opens(t.sent) + 1;
    const playing = t.engine.playFile(path, 0);
    await untilOpens(t.sent, n);
    const id = t.last().id;
    t.engine.stopPlay();
    t.engine.videoReport({ id, kind: "loaded", durationMs: 60_000 });
    await playing;
    // Only the stop is reported. A start event here would mean the late `loaded` had been taken
    // for a live playback.
    expect(t.events).toEqual([[2, 0, 0]]);
    expect(t.engine.isPlaying()).toBe(false);
    expect(t.ops()).toContain("close");
  });

  it("tells the element the chosen subtitle and audio tracks; the toggles step on the file's list", async () => {
    const path = join(dir, "m", "b.mp4");
    await writeFile(path, "x");
    await writeFile(join(dir, "m", "b.en.srt"), "1\n00:00:00,000 --> 00:00:01,000\nhi\n");
    const t = rig({ localRoots: () => [join(dir, "m")] });
    const n = opens(t.sent) + 1;
    const playing = t.engine.playFile(path, 0);
    await untilOpens(t.sent, n);
    const open = t.last() as Extract<VideoMessage, { op: "open" }>;
    expect(open.subtitle).toBe(0);
    expect(open.subtitles).toEqual([
      {
        index: 0,
        src: `/media?path=${encodeURIComponent(join(dir, "m", "b.en.srt"))}`,
        language: "en",
        name: "English",
      },
    ]);
    t.engine.videoReport({ id: open.id, kind: "loaded", durationMs: 1_000 });
    await playing;
    expect(t.engine.subtitleToggle(0)).toBe('{"index":0,"name":"English"}');
    // The list is off (−1) followed by the one subtitle file. Stepping +1 from place 1 of 2 gives
    // (1 + 1 + 2) % 2 = 0, so it wraps round to off.
    expect(t.engine.subtitleToggle(1)).toBe('{"index":-1,"name":""}');
    expect(t.last()).toEqual({ id: open.id, op: "subtitle", index: -1 });
    // Without ffprobe the file has one audio track.
    expect(t.engine.audioToggle(1)).toBe('{"index":0,"name":""}');
    t.engine.setAudio(0);
    expect(t.last()).toEqual({ id: open.id, op: "audio", index: 0 });
  });

  it("plays on the clock alone without a shell", async () => {
    const t = rig();
    t.offline();
    await t.engine.playFile("/m/a.mp4", 0);
    expect(t.events[0]![0]).toBe(1);
    expect(t.engine.surface().video).toBe(false);
  });
});

describe.skipIf(ffmpeg === null || ffprobe === null)("which files the element plays", () => {
  let dir: string;
  let src: string;
  const env = (): VideoEnv => ({
    localRoots: () => [src],
    isRemoteStream: (u) => u === "http://127.0.0.1:8096/Videos/1/stream",
    ffprobe,
    ffmpeg,
  });
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-plan-"));
    // `src` is the only selected root; "other" lies beside it, so a file there is outside every
    // source.
    src = join(dir, "src");
    await mkdir(src);
    await mkdir(join(dir, "other"));
    const sub = { language: "chi", title: "中文字幕", cues: [{ fromS: 0, toS: 1, text: "你好" }] };
    const audio = [{ language: "chi", title: "国语" }, { language: "eng" }];
    await Promise.all([
      makeClip(ffmpeg!, join(src, "a.mkv"), {
        title: "a",
        seconds: 1,
        format: "h264-aac-mkv",
        audio,
        subtitle: sub,
      }),
      makeClip(ffmpeg!, join(src, "b.webm"), { title: "b", seconds: 1, format: "vp9-opus-webm" }),
      makeClip(ffmpeg!, join(src, "c.mp4"), { title: "c", seconds: 1, format: "hevc-aac-mp4" }),
      makeClip(ffmpeg!, join(src, "d.mp4"), { title: "d", seconds: 1, format: "h264-ac3-mp4" }),
      makeClip(ffmpeg!, join(dir, "other", "e.mp4"), {
        title: "e",
        seconds: 1,
        format: "h264-aac-mp4",
      }),
      writeFile(join(src, "placeholder.mkv"), "stand-in video\n"),
      writeFile(join(src, "f.avi"), "x"),
    ]);
    // The link's own path is inside the root but its target is not. The plan must refuse it for
    // where it leads.
    await symlink(join(dir, "other", "e.mp4"), join(src, "link.mp4"));
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The third column is a transcode outcome or else the clock's note. HEVC is neither playable nor
  // copied, so it becomes H.264; the AC3 file has an H.264 picture, so its video is copied and
  // only the sound is converted.
  it.each([
    ["H.264/AAC in mkv", "a.mkv", "direct"],
    ["VP9/Opus in webm", "b.webm", "direct"],
    ["HEVC", "c.mp4", "h264"],
    ["an AC3 audio track", "d.mp4", "copy"],
    ["a placeholder that is no video", "placeholder.mkv", "文件不是可读的视频"],
    ["an AVI that is no video", "f.avi", "文件不是可读的视频"],
    ["a missing file", "gone.mp4", "文件不存在"],
    ["a link out of the source", "link.mp4", "文件不在已选的本地来源中"],
  ])("%s", async (_name, file, expected) => {
    const plan = await planVideo(join(src, file), env());
    if (expected === "direct") expect(plan).toMatchObject({ kind: "video", transcode: null });
    else if (expected === "copy" || expected === "h264") {
      const path = encodeURIComponent(join(src, file));
      expect(plan).toMatchObject({
        kind: "video",
        src: `/media?path=${path}&transcode=${expected}`,
        transcode: { video: expected },
      });
    } else expect(plan).toMatchObject({ kind: "clock", note: expected });
  });

  it("keeps the clock for what the element cannot play when ffmpeg is missing", async () => {
    expect(await planVideo(join(src, "c.mp4"), { ...env(), ffmpeg: null })).toMatchObject({
      kind: "clock",
      note: "浏览器无法解码 HEVC 视频",
    });
    // Without ffmpeg, .avi is turned down by its extension before any probe, hence a different
    // note from the table above. The .mp4 just before passes that check and is refused for its
    // codec.
    expect(await planVideo(join(src, "f.avi"), { ...env(), ffmpeg: null })).toMatchObject({
      kind: "clock",
      note: "浏览器无法播放 AVI 文件",
    });
  });

  // Paths are functions because the table is built before `beforeAll` has set `dir`. `env()`
  // offers no `rangedFile`, which is what leaves the Samba path on the clock.
  it.each([
    ["a file outside every source", () => join(dir, "other", "e.mp4"), "文件不在已选的本地来源中"],
    ["a Samba file", () => "smb://nas.lan/Movies/a.mp4", "Samba 共享上的文件无法在浏览器中播放"],
    ["a WebDAV file", () => "https://dav.example/films/a.mp4", "WebDAV 上的文件无法在浏览器中播放"],
    ["a disc title", () => "bluray:///m/disc/BDMV/PLAYLIST/00800.mpls", "光盘无法在浏览器中播放"],
  ])("%s keeps the clock", async (_name, path, note) => {
    expect(await planVideo(path(), env())).toMatchObject({ kind: "clock", note });
  });

  it("lists the file's audio and subtitle streams by title, else by language, codec and channels", async () => {
    const plan = await planVideo(join(src, "a.mkv"), env());
    if (plan.kind !== "video") throw new Error("expected the element");
    expect(plan.audio).toEqual([
      { index: 0, name: "国语" },
      { index: 1, name: "English AAC 单声道" },
    ]);
    // `stream=3` counts over the whole file: the picture is 0, the two audio tracks 1 and 2, the
    // subtitle 3. The track's own index stays 0, and the off entry has no source.
    expect(plan.subtitles.map((s) => [s.index, s.name, s.src])).toEqual([
      [-1, "", null],
      [0, "中文字幕", `/media?path=${encodeURIComponent(join(src, "a.mkv"))}&stream=3`],
    ]);
    // The clip is made one second long; the bound leaves room for a container length slightly off
    // 1_000.
    expect((await probeMedia(ffprobe!, join(src, "a.mkv")))?.durationMs).toBeGreaterThan(900);
  });
});
