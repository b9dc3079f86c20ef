/*
 * Exercises the request that starts playback, from choosing the film to the text handed to the
 * host. Each case plays a file of one shared film through a fake talk channel, then parses the
 * recorded "context" and looks at the play status. User and PlayStatus come from the app-wide
 * registry, which is refilled before each test, so a login or a play mark cannot leak from one
 * case into the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BlurayFile, EmbyFile, File } from "./models/file";
import { Film } from "./models/film";
import { PlayStatus } from "./models/playStatus";
import { User } from "./models/user";
import { StoreRegistry } from "./platform/registry";
import { VideoPlayer } from "./videoPlayerRequest";

/**
 * One file of each kind: 31 is plain, 32 reads back as a Blu-ray disc by its index.bdmv path, and
 * 33 counts as an Emby file.
 */
const film = Film.fromJson({
  id: 3,
  title: "阿凡达",
  douban_id: "1652587",
  rating: 8.8,
  files: [
    { id: 31, film_id: 3, path: "/m/Avatar.mkv", size: 5, position: 100 },
    { id: 32, film_id: 3, path: "/m/Avatar/BDMV/index.bdmv" },
    { id: 33, film_id: 3, path: "http://emby.local:8096/Items/9", protocol: 2, size: 7 },
  ],
});

function recorder() {
  const calls: { method: string; args: unknown }[] = [];
  return {
    calls,
    talk: {
      // `void` drops the new length that push returns, so the promise resolves to undefined.
      invokeMethod: async (method: string, args?: unknown) => void calls.push({ method, args }),
    },
  };
}

describe("VideoPlayer.play", () => {
  beforeEach(() => {
    StoreRegistry.resetForTesting();
    StoreRegistry.put(User, new User());
    StoreRegistry.put(PlayStatus, new PlayStatus());
  });

  it.each<[string, number, boolean]>([
    ["a plain file", 0, false],
    ["a Blu-ray disc", 1, false],
    ["an Emby file", 2, true],
  ])("hands over %s with its film", async (_name, index, isEmby) => {
    const { calls, talk } = recorder();
    StoreRegistry.find(User).uuid = "u-1";
    const file = film.files[index]!;
    await VideoPlayer.play(file, { currentFilm: film, talk });
    expect(StoreRegistry.find(PlayStatus).nowPlaying).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe("play");
    const context = (calls[0]!.args as { context: string }).context;
    const handOver = JSON.parse(context) as Record<string, unknown>;
    // toEqual ignores key order, so the order of the hand-over is checked separately here.
    expect(Object.keys(handOver)).toEqual(["uuid", "file", "film", "isEmby"]);
    expect(handOver).toEqual({ uuid: "u-1", file: file.toJson(), film: film.toJson(), isEmby });
    // The whole film travels along, not just the file being played.
    expect((handOver.film as { files: unknown[] }).files).toHaveLength(3);
  });

  it("carries a null uuid before any login and keeps the play status when the host fails", async () => {
    const talk = {
      invokeMethod: async (): Promise<unknown> => {
        throw new Error("no player");
      },
    };
    const { calls, talk: ok } = recorder();
    await VideoPlayer.play(film.files[0]!, { currentFilm: film, talk: ok });
    // The key must be present as null: JSON.stringify would drop an undefined uuid.
    expect(JSON.parse((calls[0]!.args as { context: string }).context).uuid).toBeNull();
    // The successful play above has already set the mark; clearing it shows that the failing call
    // sets it again before it reaches the host.
    StoreRegistry.find(PlayStatus).setPlayStatus(false);
    await expect(VideoPlayer.play(film.files[0]!, { currentFilm: film, talk })).rejects.toThrow(
      "no player",
    );
    expect(StoreRegistry.find(PlayStatus).nowPlaying).toBe(true);
  });

  it("takes the film from the screen's scope when no currentFilm is given", async () => {
    const { calls, talk } = recorder();
    const other = Film.fromJson({ id: 4, title: "其他", files: [] });
    let scopeReads = 0;
    // Counts its reads, to show that a given currentFilm leaves the scope untouched: film 3 comes
    // from the scope, film 4 does not, and the count stays at 1.
    const scope = () => (scopeReads++, film);
    await VideoPlayer.play(film.files[1]!, { scope, talk });
    await VideoPlayer.play(film.files[1]!, { currentFilm: other, scope, talk });
    const films = calls.map((c) => JSON.parse((c.args as { context: string }).context).film.id);
    expect([films, scopeReads]).toEqual([[3, 4], 1]);
  });

  it("fails without a film and leaves the play status alone", async () => {
    const { calls, talk } = recorder();
    await expect(VideoPlayer.play(film.files[0]!, { talk })).rejects.toThrow(/Film scope/);
    // The film is checked before the status is set or the host is called.
    expect([StoreRegistry.find(PlayStatus).nowPlaying, calls.length]).toEqual([false, 0]);
  });

  it("reads the hand-over back on the player's side", async () => {
    const { calls, talk } = recorder();
    await VideoPlayer.play(film.files[2]!, { currentFilm: film, talk });
    const handOver = JSON.parse((calls[0]!.args as { context: string }).context);
    const plain = Film.fromJson(handOver.film);
    // Within the film, file 33 comes back as a plain File, so the player's side reads the separate
    // "file" entry with EmbyFile.fromJson.
    expect(plain.files.map((f) => f.constructor)).toEqual([File, BlurayFile, File]);
    expect(plain.files[0]).toMatchObject({ id: 31, position: 100, path: "/m/Avatar.mkv" });
    expect(EmbyFile.fromJson(handOver.file)).toMatchObject({
      id: 33,
      size: 7,
      path: "http://emby.local:8096/Items/9",
    });
  });
});
