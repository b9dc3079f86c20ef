// Folders of "own films" as a user keeps them, made on this machine:
//   npx tsx scripts/ownFilms.ts --out DIR            a few ffmpeg clips in the formats that
//                                                    play directly or through ffmpeg, with
//                                                    NFO files and posters (or none);
//   npx tsx scripts/ownFilms.ts --out DIR --metadata 1000
//                                                    that many placeholder videos, each with
//                                                    an NFO and a poster (the scan benchmark).
// No sample media is stored or downloaded: the clips and pictures are drawn here.

import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { findTool, runTool } from "../common/media/ffmpeg";
import { makeClip, type ClipFormat } from "../standins/engine/clips";
import { coverPng } from "../standins/service/covers";
import { newStoredFilm } from "../standins/service/library";

export interface OwnFilm {
  folder: string;
  file: string;
  format: ClipFormat;
  nfo?: string;
  /** The poster's name beside the video; none: the service grabs a frame. */
  poster?: string;
}

const nfo = (fields: Record<string, string | string[]>, root = "movie") =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<${root}>\n` +
  Object.entries(fields)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `  <${k}>${x}</${k}>`))
    .join("\n") +
  `\n</${root}>\n`;

/** The films of the own-films library: every format the element plays, one way or another. */
export const OWN_FILMS: OwnFilm[] = [
  {
    folder: "长河落日 (2019)",
    file: "Sunset.on.the.Long.River.2019.1080p.mp4",
    format: "h264-aac-mp4",
    nfo: nfo({
      title: "长河落日",
      originaltitle: "Sunset on the Long River",
      year: "2019",
      rating: "8.7",
      plot: "边塞小城的邮差在战乱年代坚持送出最后一封信。",
      genre: "剧情 / 历史",
      country: "中国大陆",
      director: "林望舒",
      uniqueid: "1291843",
    }).replace("<uniqueid>", '<uniqueid type="douban">'),
    poster: "poster.png",
  },
  {
    folder: "星河 (2020)",
    file: "Star.River.2020.HEVC.mkv",
    format: "hevc-ac3-mkv",
    nfo: nfo({ title: "星河", year: "2020", rating: "7.9", genre: ["科幻", "冒险"] }),
    poster: "Star.River.2020.HEVC-poster.png",
  },
  {
    folder: "雾港往事 (2021)",
    file: "Harbour.in.the.Mist.2021.avi",
    format: "mpeg4-mp3-avi",
    nfo: nfo({ title: "雾港往事", premiered: "2021-03-01", genre: "犯罪 / 悬疑" }),
  },
  { folder: "旧电台 (2018)", file: "Old.Radio.2018.ts", format: "h264-eac3-ts" },
  { folder: "夜航 (2017)", file: "Night.Flight.2017.wmv", format: "wmv2-wmav2-wmv" },
  { folder: "Summer Reel (2016)", file: "summer.reel.flv", format: "flv1-mp3-flv" },
];

/** A series folder with a tvshow.nfo and three episodes. */
const SERIES = { folder: "灯塔 (2022)", episodes: 3, format: "h264-dts-mkv" as ClipFormat };

function poster(title: string, year: number): Buffer {
  return coverPng(newStoredFilm(0, { title, kind: "movie", year, rating: 0 }));
}

/** Makes the clips of OWN_FILMS and the series under `out` (seconds each). */
export async function makeOwnFilms(ffmpeg: string, out: string, seconds = 60): Promise<void> {
  await Promise.all(
    OWN_FILMS.map(async (f) => {
      const dir = join(out, f.folder);
      await mkdir(dir, { recursive: true });
      await makeClip(ffmpeg, join(dir, f.file), { title: f.folder, seconds, format: f.format });
      if (f.nfo) await writeFile(join(dir, f.file.replace(/\.[^.]+$/, ".nfo")), f.nfo);
      const year = Number(/\((\d{4})\)/.exec(f.folder)?.[1] ?? 0);
      if (f.poster) await writeFile(join(dir, f.poster), poster(f.folder, year));
    }),
  );
  const dir = join(out, SERIES.folder);
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "tvshow.nfo"),
    nfo(
      { title: "灯塔", premiered: "2022-06-01", rating: "9.0", plot: "守塔人的三个夜晚。" },
      "tvshow",
    ),
  );
  await writeFile(join(dir, "folder.png"), poster("灯塔", 2022));
  for (let i = 1; i <= SERIES.episodes; i++) {
    await makeClip(ffmpeg, join(dir, `Lighthouse.S01E0${i}.mkv`), {
      title: `灯塔 ${i}`,
      seconds: Math.min(seconds, 30),
      format: SERIES.format,
    });
  }
}

/** A JPEG drawn by ffmpeg, for the metadata fixture's posters. */
async function drawnJpeg(ffmpeg: string): Promise<Buffer> {
  return runTool(
    ffmpeg,
    ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=300x450", "-frames:v", "1"].concat([
      "-f",
      "image2pipe",
      "-c:v",
      "mjpeg",
      "pipe:1",
    ]),
    { timeoutMs: 20_000, maxBytes: 1 << 20, lane: "batch" },
  );
}

/**
 * `count` placeholder videos under `out`, each alone in a `Title (Year)` folder with its NFO
 * and a poster (a JPEG drawn by ffmpeg when there is one, else a drawn PNG).
 */
export async function makeMetadataFixture(out: string, count: number, ffmpeg: string | null) {
  const picture = ffmpeg ? await drawnJpeg(ffmpeg) : poster("片", 2000);
  const ext = ffmpeg ? "jpg" : "png";
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, async (_, j) => {
        const n = i + j;
        const year = 1950 + (n % 70);
        const dir = join(out, `影片 ${n} (${year})`);
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, `Film.${n}.${year}.mkv`), "placeholder video\n");
        await writeFile(
          join(dir, `Film.${n}.${year}.nfo`),
          nfo({
            title: `影片 ${n}`,
            originaltitle: `Film ${n}`,
            year: String(year),
            rating: ((n % 90) / 10 + 1).toFixed(1),
            plot: "一部用来测量扫描的影片。".repeat(8),
            genre: ["剧情 / 爱情", "悬疑"],
            country: "中国大陆",
            director: `导演 ${n % 37}`,
          }).replace("</movie>", "  <actor><name>演员甲</name><role>甲</role></actor>\n</movie>"),
        );
        await writeFile(join(dir, `poster.${ext}`), picture);
      }),
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { out: { type: "string" }, metadata: { type: "string" }, seconds: { type: "string" } },
  });
  if (!values.out) throw new Error("--out DIR is required");
  const out = resolve(values.out);
  const ffmpeg = findTool("ffmpeg");
  if (values.metadata) {
    await makeMetadataFixture(out, Number(values.metadata), ffmpeg);
  } else {
    if (!ffmpeg) throw new Error("the clips need ffmpeg (Debian's package)");
    await makeOwnFilms(ffmpeg, out, Number(values.seconds ?? 60));
  }
  console.log(`wrote ${out}`);
}
