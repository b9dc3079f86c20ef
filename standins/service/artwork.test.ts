/*
 * Checks where a film's cover comes from, first by walking folders of tiny fake files, then
 * through a running service with real clips. The service tests post a source folder, wait for the
 * scan and then for the frame grabs, and look at the covers served and the files in the frames
 * directory. All source folders lie under one temporary root, so each test needs a folder name of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findTool } from "../../common/media/ffmpeg";
import { makeClip } from "../engine/clips";
import { getJson, postJson, startService } from "../../tests/support/service";
import { walkFolder } from "./walk";

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);
/**
 * The served cover must equal these bytes in full; a grabbed frame is compared with the first
 * three only, as the rest depends on the encoder.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "artwork-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the files below root/name, making parent folders on the way, and returns the folder. A
 * second call with the same name would add to the first tree.
 */
function tree(name: string, files: Record<string, string | Buffer>): string {
  const dir = join(root, name);
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), body);
  }
  return dir;
}

describe("local artwork names", () => {
  it("picks -poster first, then the video's own name, bare names only for a film alone", async () => {
    // In "Two", b has a poster of its own while a gets nothing, because the bare poster.jpg could
    // belong to either. The two episodes of "Show" make one film, which takes the poster from
    // above the season folder. big.png begins as a valid picture but exceeds 20 MiB by the length
    // of PNG, and is passed over.
    const dir = tree("names", {
      "Alone/alone.mkv": "x",
      "Alone/Folder.PNG": PNG,
      "Alone/alone.jpg": JPEG,
      "Alone/alone-poster.webp": Buffer.from("not a picture at all"),
      "Two/a.mkv": "x",
      "Two/b.mkv": "x",
      "Two/b-poster.JPEG": JPEG,
      "Two/poster.jpg": JPEG,
      "Show/Season 1/01.mkv": "x",
      "Show/Season 1/02.mkv": "x",
      "Show/poster.png": PNG,
      "Big/big.mkv": "x",
      "Big/big.png": Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024)]),
    });
    const { films } = await walkFolder(dir);
    const art = Object.fromEntries(films.map((f) => [f.title, f.artwork?.slice(dir.length)]));
    expect(art).toEqual({
      // The webp named first is no picture: the next name counts.
      alone: "/Alone/alone.jpg",
      a: undefined,
      b: "/Two/b-poster.JPEG",
      Show: "/Show/poster.png",
      big: undefined,
    });
  });
});

const ffmpeg = findTool("ffmpeg");
const ffprobe = findTool("ffprobe");

describe.skipIf(!ffmpeg || !ffprobe)("covers served by the service", () => {
  it("serves a local poster, and grabs a frame once for a film without one", async () => {
    const dir = tree("served", { "With (2001)/with.jpg": JPEG });
    // The tree call made only the folder that holds with.jpg, so this one has to exist before its
    // clip is written.
    mkdirSync(join(dir, "Without (2002)"));
    await makeClip(ffmpeg!, join(dir, "With (2001)/with.mp4"), {
      title: "甲",
      seconds: 2,
      format: "h264-aac-mp4",
    });
    await makeClip(ffmpeg!, join(dir, "Without (2002)/-without.mkv"), {
      title: "乙",
      seconds: 10,
      format: "h264-aac-mkv",
    });
    const running = await startService({ frameGrabs: { ffmpeg: ffmpeg!, ffprobe: ffprobe! } });
    try {
      const folders = [{ id: null, state: 0, protocol: 1, uri: dir }];
      expect((await postJson(`${running.base}/folder`, { clear: true, folders })).status).toBe(200);
      await running.service.scanIdle();
      await expect.poll(() => running.notifications.map((n) => n.code)).toEqual([1, 3, 3, 2]);
      // The page fetched next is a snapshot: read before the grabs end, it could still list
      // "Without" with a null cover.
      await running.service.grabsIdle();
      type Page = { items: { title: string; cover: string | null }[] };
      const page = await getJson<Page>(`${running.base}/film`);
      const covers = new Map(page.items.map((f) => [f.title, f.cover]));
      const fetched = async (title: string) => {
        // Asks the IPv4 loopback directly, whatever localhost resolves to.
        const res = await fetch(covers.get(title)!.replace("localhost", "127.0.0.1"));
        return {
          type: res.headers.get("content-type"),
          bytes: Buffer.from(await res.arrayBuffer()),
        };
      };
      expect(await fetched("With")).toEqual({ type: "image/jpeg", bytes: JPEG });
      const frame = await fetched("Without");
      expect(frame.type).toBe("image/jpeg");
      expect(frame.bytes.subarray(0, 3)).toEqual(JPEG.subarray(0, 3));
      const grabbed = running.service.current.library.films.find((f) => f.title === "Without")!;
      expect(grabbed.cover_file).toContain(join(running.documentsDir, "service", "frames"));

      // Kept with the library: a second scan makes no new frame.
      const made = statSync(grabbed.cover_file!).mtimeMs;
      // Posting the same folders again causes the second scan. Both waits must finish before the
      // time is compared, or a late grab would go unnoticed.
      await postJson(`${running.base}/folder`, { clear: true, folders });
      await running.service.scanIdle();
      await running.service.grabsIdle();
      expect(statSync(grabbed.cover_file!).mtimeMs).toBe(made);
    } finally {
      await running.close();
      running.cleanup();
    }
  }, 60_000);

  // Each row turns the posted folder into the second request's list: the same folder with state 1,
  // or no folder.
  it.each([
    ["deselected", (folder: object) => [{ ...folder, state: 1 }]],
    ["removed", () => []],
  ])(
    "a %s source's grabs end, and its frames go once its films have left",
    async (how, after) => {
      const dir = join(root, `leaving-${how}`);
      mkdirSync(dir);
      // The clip lies outside the scanned folder, so it is not a film itself. Hard links then give
      // twenty paths for one encoding; they need both ends on one file system, which the shared
      // root provides.
      const clip = join(root, `leaving-${how}.mkv`);
      await makeClip(ffmpeg!, clip, { title: "丙", seconds: 10, format: "h264-aac-mkv" });
      // Twenty films of one clip, each a path of its own: twenty grabs, one after another.
      for (let i = 0; i < 20; i++) {
        mkdirSync(join(dir, `Film ${i} (2003)`));
        linkSync(clip, join(dir, `Film ${i} (2003)`, `film-${i}.mkv`));
      }
      const running = await startService({ frameGrabs: { ffmpeg: ffmpeg!, ffprobe: ffprobe! } });
      const frames = join(running.documentsDir, "service", "frames");
      // The frames directory may not exist before the first grab, which counts as 0.
      const made = () => (existsSync(frames) ? readdirSync(frames).length : 0);
      try {
        const folder = { id: null, state: 0, protocol: 1, uri: dir };
        await postJson(`${running.base}/folder`, { clear: true, folders: [folder] });
        await running.service.scanIdle();
        // Polled every 20 ms so that the next request arrives while most grabs are still to come.
        await expect.poll(made, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
        const before = made();
        await postJson(`${running.base}/folder`, { clear: true, folders: after(folder) });
        // The grabs are awaited before the scan because the scan's end takes the films away, and
        // their frames with them; counting after that would say nothing about how many grabs ran.
        await running.service.grabsIdle();
        // At most the grab that was finishing; the rest never ran.
        expect(made()).toBeLessThanOrEqual(before + 1);
        // Needed beside the bound above: with 19 frames before the request, before + 1 would allow
        // all twenty.
        expect(made()).toBeLessThan(20);
        await running.service.scanIdle();
        expect(running.service.current.library.films).toEqual([]);
        // Polled, since the files may go a little later than the films.
        await expect.poll(made).toBe(0);
        // The videos themselves are the user's and stay.
        expect(readdirSync(join(dir, "Film 0 (2003)"))).toEqual(["film-0.mkv"]);
      } finally {
        await running.close();
        running.cleanup();
      }
    },
    60_000,
  );

  it("a start sweeps frames left by films that went while the service was down", async () => {
    const running = await startService();
    const frames = join(running.documentsDir, "service", "frames");
    try {
      mkdirSync(frames, { recursive: true });
      // No folder was posted, so no film refers to either file and both hold the same bytes. Only
      // the name decides: the one of 32 digits goes, kept.jpg stays.
      writeFileSync(join(frames, `${"7".repeat(32)}.jpg`), JPEG);
      writeFileSync(join(frames, "kept.jpg"), JPEG);
      // The path in frames was taken before the restart, so the test relies on the restarted
      // service using the same documents directory.
      const again = await running.restart();
      await expect.poll(() => readdirSync(frames)).toEqual(["kept.jpg"]);
      await again.close();
    } finally {
      running.cleanup();
    }
  });
});
