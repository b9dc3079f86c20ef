/*
 * Checks the names audio and subtitle tracks get: audio names from plain stream objects, sidecar
 * subtitles from a temporary folder, since subtitleTracksOf reads the directory itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { audioName, subtitleTracksOf } from "./videoTracks";

describe("track names", () => {
  it.each([
    ["a title wins", { codec: "ac3", language: "chi", title: "导演评论", channels: 6 }, "导演评论"],
    [
      "language, codec and channels",
      { codec: "ac3", language: "chi", title: "", channels: 6 },
      "中文 AC3 5.1",
    ],
    ["no language", { codec: "aac", language: "", title: "", channels: 2 }, "AAC 立体声"],
    [
      "an unknown language code as it is",
      { codec: "dts", language: "fin", title: "", channels: 8 },
      "fin DTS 7.1",
    ],
    [
      "PCM, odd channels",
      { codec: "pcm_s16le", language: "", title: "", channels: 3 },
      "PCM 3声道",
    ],
    ["no channels given", { codec: "opus", language: "eng", title: "" }, "English Opus"],
    ["nothing known", { codec: "", language: "", title: "" }, ""],
  ])("audio: %s", (_, stream, name) => expect(audioName({ index: 1, ...stream })).toBe(name));

  let dir: string;
  // Empty files are enough, as only names are read. Film.mkv drops out by its extension and
  // Other.srt by its stem.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tracks-"));
    for (const name of ["Film.mkv", "Film.srt", "Film.zh.srt", "Film.forced.vtt", "Other.srt"])
      await writeFile(join(dir, name), "");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The first, empty name is the "off" track; the rest follow the sorted file names. For Film.srt
  // the tag is slice(5, 4), so empty, and the file name stands in; "forced" is in no language
  // table and stays as it is.
  it("sidecar subtitles: by their language tag, else by their file name", () => {
    const names = subtitleTracksOf(join(dir, "Film.mkv"), null, false).map((t) => t.name);
    expect(names).toEqual(["", "forced", "Film.srt", "中文"]);
  });
});
