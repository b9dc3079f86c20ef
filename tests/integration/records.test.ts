// Film and file records against the stand-in film routes over the real bridge and host:
// the remembered choices, position reports, the Blu-ray expansion and the playback hand-over.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createTestHost, type TestHost } from "../support/testHost";
import { freePort } from "../support/ports";
import { Router, serve } from "../../standins/service/router";
import { ServiceDb } from "../../standins/service/serviceDb";
import { emptyState } from "../../standins/service/state";
import { registerFilmRoutes } from "../../standins/service/films";
import {
  SAMPLE_DISCS,
  SAMPLE_ROOT,
  sampleLibrary,
  type ServiceReport,
} from "../../standins/service/library";
import { AppClients } from "../../src/actions/clients";
import { BlurayFile, fileFromJson, type File } from "../../src/models/file";
import { Film } from "../../src/models/film";
import { PlayStatus } from "../../src/models/playStatus";
import { User } from "../../src/models/user";
import { Bridge, type BridgeTransport } from "../../src/platform/bridge";
import { setDebugPrinter } from "../../src/platform/log";
import { MethodChannel } from "../../src/platform/methodChannel";
import { StoreRegistry } from "../../src/platform/registry";
import { VideoPlayer } from "../../src/videoPlayerRequest";
import { VIDEO_PLAYER_CHANNEL } from "../../protocol";

let t: TestHost;
let clients: AppClients;
/**
 * Backs the film routes, so tests can read what the service received and stored without sending a
 * request.
 */
let store: ServiceDb;
const servers: Server[] = [];
let filmsPort = 0;

/** Serves the film routes on 127.0.0.1 and ::1 (where "localhost" may resolve first). */
async function serveFilms(router: Router): Promise<number> {
  // Both addresses have to share one port, because the client is given only a port number.
  const port = await freePort();
  for (const host of ["127.0.0.1", "::1"]) {
    const server = createServer((req, res) => void serve(router, req, res));
    await new Promise<void>((resolve) => {
      server.once("error", () => resolve());
      server.listen(port, host, () => {
        servers.push(server);
        resolve();
      });
    });
  }
  return port;
}

/**
 * Reads through the store on every call, because beforeEach swaps in a new library and a kept
 * reference would show the old one.
 */
const reports = (): ServiceReport[] => store.get().library.reports;
const storedFile = (id: number) => store.get().library.files.find((f) => f.id === id)!;

/**
 * The client is looked up at call time, so the film uses the one beforeEach made for the current
 * test.
 */
async function loadFilm(id: number): Promise<Film> {
  const film = new Film(id, "", clients.service);
  await film.loadInfo();
  return film;
}

beforeAll(async () => {
  t = await createTestHost({ service: false });
  // The function supplies the starting state: an empty service state with the sample library in
  // place of its library.
  store = new ServiceDb(join(t.dataDir, "library.db"), () => ({
    ...emptyState(),
    library: sampleLibrary(),
  }));
  const router = new Router();
  registerFilmRoutes(router, store);
  filmsPort = await serveFilms(router);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await t.close();
});

beforeEach(() => {
  // A new sample library also clears the recorded reports and the saved positions, so each test
  // can expect the exact list of its own requests.
  store.update((s) => {
    s.library = sampleLibrary();
  });
  clients = new AppClients({ port: filmsPort });
});

describe("remembered choices", () => {
  // Each row gives a label, the save call, the kind of report, the values sent, the field on the
  // app's record and the matching key in the stored record. The last two differ in spelling, as in
  // endPosition and end_position.
  it.each<
    [
      string,
      (film: Film, file: File) => Promise<void>,
      string,
      Record<string, unknown>,
      keyof File,
      string,
    ]
  >([
    [
      "intro mark",
      (f, file) => f.saveStartPosition(65000, file),
      "start_position",
      { position: 65000 },
      "position",
      "position",
    ],
    [
      "outro length",
      (f, file) => f.saveEndPosition(90000, file),
      "end_position",
      { position: 90000 },
      "endPosition",
      "end_position",
    ],
    [
      "audio track",
      (f, file) => f.saveAudioIndex(2, file),
      "audio",
      { index: 2 },
      "audioIndex",
      "audio_index",
    ],
    [
      "subtitle",
      (f, file) => f.saveSubtitleIndex(-1, file),
      "subtitle",
      { index: -1 },
      "subtitleIndex",
      "subtitle_index",
    ],
  ])(
    "saves the %s as JSON and writes it into every file",
    async (_name, save, kind, body, field, key) => {
      const film = await loadFilm(2);
      // The save names the middle file, 202, but the choice belongs to the whole film: files 201
      // and 203 must take the value too, in the app and in the store.
      await save(film, film.files[1]!);
      // Every body in the table has exactly one member, so its first value is the one to look for.
      const value = Object.values(body)[0];
      expect(reports()).toEqual([
        { kind, film_id: 2, content_type: "application/json", body: { ...body, file_id: 202 } },
      ]);
      expect(film.files.map((f) => f[field])).toEqual([value, value, value]);
      // The cast only satisfies the type checker; at run time the key is the one from the row,
      // such as "audio_index".
      expect([201, 202, 203].map((id) => storedFile(id)[key as "position"])).toEqual([
        value,
        value,
        value,
      ]);
    },
  );

  it("leaves the records unchanged when the service refuses the save", async () => {
    const film = await loadFilm(2);
    // No film 99 exists in the library, so the service answers 404. The local records must change
    // only after the service has accepted a save.
    film.id = 99;
    await expect(film.saveEndPosition(90000, film.files[0]!)).rejects.toThrow(/404/);
    expect(film.files.map((f) => f.endPosition)).toEqual([undefined, undefined, undefined]);
  });
});

describe("position reports", () => {
  it("reports the position and remembers it with the play time", async () => {
    const file = (await loadFilm(1)).files[0]!;
    // The position reaches three places: the report list, the stored file and the app's own
    // record, which also gets the time of play.
    await file.playing(12000);
    expect(reports()).toMatchObject([{ kind: "playing", file_id: 101, position: 12000 }]);
    expect(storedFile(101).position).toBe(12000);
    expect(file.position).toBe(12000);
    expect(file.playedAt).toBeInstanceOf(Date);
  });

  it('writes "upload playing failed." when the service is down and completes anyway', async () => {
    // Nothing listens on this freshly found port, so the request fails to connect.
    const down = new AppClients({ port: await freePort() });
    const file = fileFromJson({ id: 101, path: `${SAMPLE_ROOT}/a.mkv` }, down.service);
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    try {
      await expect(file.playing(3000)).resolves.toBeUndefined();
    } finally {
      // The printer is shared by the whole module, so it is reset even when the expectation fails;
      // otherwise later tests would go on writing into this array.
      setDebugPrinter(null);
    }
    expect(lines).toContain("upload playing failed.");
    // Unlike the remembered choices, a position is kept locally even when its upload fails.
    expect(file.position).toBe(3000);
  });
});

describe("Blu-ray expansion", () => {
  // The expansion depends on the engine's answer for a disc. Checking it first gives one clear
  // message in place of several puzzling failures about file lists.
  beforeAll(() => {
    if (t.standins.engine.showPlaySelection(SAMPLE_DISCS.avatar) === null) {
      throw new Error(
        "The stand-in engine must answer the disc query with discPlaylists (standins/engine/discs.ts)",
      );
    }
  });

  // Returns an object and not a number, so the caller sees the count go on rising after this
  // function has returned.
  function announcements(film: Film): { count: number } {
    const seen = { count: 0 };
    film.addListener(() => seen.count++);
    return seen;
  }

  it("puts the disc's three playlists after the other files, sending only .mpls entries", async () => {
    const film = new Film(3, "", clients.service);
    // Listening begins before the load, so the count of 1 shows that the plain list is not
    // announced separately before the expanded one.
    const seen = announcements(film);
    await film.loadInfo();
    expect(seen.count).toBe(1);
    expect(film.files[0]!.path).toBe(`${SAMPLE_ROOT}/Avatar/Avatar.Extras.2009.mkv`);
    // The disc's own record is gone: the extra file stays at index 0 and the three playlists
    // follow it.
    const playlists = film.files.slice(1);
    expect(playlists).toHaveLength(3);
    expect(playlists.every((f) => f instanceof BlurayFile && f.isBluray)).toBe(true);
    expect(playlists[0]).toMatchObject({
      isMpls: true,
      filename: "Avatar",
      dir: "Avatar",
      name: "Avatar",
    });
    const sent = reports().find((r) => r.kind === "expand");
    expect(sent).toMatchObject({ file_id: 301, content_type: "application/json" });
    const paths = (sent as { paths: string[] }).paths;
    // The last ten characters are the file name, as in "00800.mpls". The three spellings of the
    // ending show that it is matched without regard to case and sent unchanged.
    expect(paths.map((p) => p.slice(-10))).toEqual(["00800.mpls", "00801.MPLS", "00802.Mpls"]);
    // The playlists keep the order in which their paths were sent.
    expect(playlists.map((f) => f.path)).toEqual(paths);
    expect(film.countries).toEqual(["美国", "英国"]);
  });

  it("drops a disc whose entries hold no playlist, after still asking with an empty list", async () => {
    // Film 4 has two discs. File 401 yields two playlists, while 402 yields none and disappears,
    // so the two remaining entries both come from the first.
    const film = await loadFilm(4);
    expect(reports().filter((r) => r.kind === "expand")).toMatchObject([
      {
        file_id: 401,
        paths: [expect.stringMatching(/00001\.mpls$/), expect.stringMatching(/00002\.MPLS$/)],
      },
      { file_id: 402, paths: [] },
    ]);
    expect(film.files.map((f) => [f.dir, (f as BlurayFile).isUdf])).toEqual([
      ["Inception", true],
      ["Inception", true],
    ]);
    expect(film.files[0]).toMatchObject({ isMpls: true, filename: "Inception.Disc1.iso" });
  });

  it("removes a disc without playlists and leaves a later disc as it is", async () => {
    const film = new Film(3, "", clients.service);
    // Passing the answer in directly skips the request for the film, so the report list would hold
    // nothing but expansion requests, and it stays empty here.
    await film.processInfo({
      files: [
        { id: 9001, film_id: 3, path: "/storage/usb/Unknown/BDMV/index.bdmv" },
        { id: 301, film_id: 3, path: SAMPLE_DISCS.avatar },
        { id: 302, film_id: 3, path: `${SAMPLE_ROOT}/Avatar/Avatar.Extras.2009.mkv` },
      ],
    });
    // The list loses only 9001; the other two records keep their ids and their order.
    expect(film.files.map((f) => f.id)).toEqual([301, 302]);
    expect(reports()).toEqual([]);
  });

  it("keeps the plain records and announces nothing when the expansion fails", async () => {
    const film = new Film(3, "", clients.service);
    const seen = announcements(film);
    // The sample library has no file 9999, so the service refuses its expansion with 404, although
    // the engine does know the disc at that path.
    const answer = {
      files: [
        { id: 302, film_id: 3, path: `${SAMPLE_ROOT}/Avatar/Avatar.Extras.2009.mkv` },
        { id: 9999, film_id: 3, path: SAMPLE_DISCS.avatar },
      ],
    };
    await expect(film.processInfo(answer)).rejects.toThrow(/404/);
    // The plain records are already in the film when the expansion starts, so they survive the
    // failure. The announcement comes after the expansion and is never reached.
    expect(film.files.map((f) => f.id)).toEqual([302, 9999]);
    expect(seen.count).toBe(0);
  });
});

/** A player view on its own bridge connection: resolves with the text of its "ready". */
async function openPlayerView(): Promise<{ ready: Promise<string>; close(): void }> {
  // The token and the kind of view travel in the query. The Origin header is set by hand because
  // the ws client, unlike a browser, does not add one itself.
  const ws = new WebSocket(
    `ws://127.0.0.1:${t.host.port}/bridge?token=${t.host.token}&view=player`,
    {
      headers: { Origin: t.host.origin },
    },
  );
  await new Promise<void>((resolve, reject) =>
    ws.once("open", () => resolve()).once("error", reject),
  );
  const transport: BridgeTransport = {
    send: (text) => ws.send(text),
    onMessage: (fn) => {
      // The wrapper is kept in a variable because off removes a listener only when given the same
      // function that on received.
      const listener = (data: unknown) => fn(String(data));
      ws.on("message", listener);
      return () => ws.off("message", listener);
    },
  };
  const channel = new MethodChannel(VIDEO_PLAYER_CHANNEL, new Bridge(transport));
  // The executor runs at once, so the handler is installed before this function returns, and a
  // "ready" that comes early is not missed.
  const ready = new Promise<string>((resolve) =>
    channel.setMethodCallHandler((call) => {
      if (call.method === "ready") resolve(String(call.arguments));
      return null;
    }),
  );
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for "ready" before giving the caller anything to close.
  return { ready, close: () => ws.close() };
}

describe("playback hand-over", () => {
  // One shell connection stays open through all the hand-overs. It uses the shell's own port,
  // origin and extra token, unlike the player view.
  let shell: WebSocket;
  beforeAll(async () => {
    const { shellPort, token, shellToken, shellOrigin } = t.host;
    const query = `token=${token}&view=shell&shellToken=${shellToken}`;
    shell = new WebSocket(`ws://127.0.0.1:${shellPort}/bridge?${query}`, {
      headers: { Origin: shellOrigin },
    });
    await new Promise((resolve) => shell.once("open", resolve));
  });
  afterAll(() => shell.close());

  beforeEach(() => {
    StoreRegistry.resetForTesting();
    // A new User has not logged in, which is where the null uuid in the hand-over comes from. The
    // new PlayStatus makes sure that nowPlaying was set by the play call under test.
    StoreRegistry.put(User, new User());
    StoreRegistry.put(PlayStatus, new PlayStatus());
  });

  // Built from JSON alone, without asking the service; protocol 2 marks its file as an Emby one.
  const embyFilm = () =>
    Film.fromJson({
      id: 8,
      title: "E",
      files: [{ id: 81, path: "http://emby.local:8096/Items/1", protocol: 2 }],
    });

  // The rows hold functions and not films, because Vitest reads the table before beforeAll and
  // beforeEach have made the server and the clients.
  it.each<[string, () => Promise<Film>, boolean]>([
    ["a plain file", () => loadFilm(1), false],
    ["a Blu-ray playlist", () => loadFilm(3), false],
    ["an Emby file", async () => embyFilm(), true],
  ])(
    "hands %s to the player view; uuid is null before any login",
    async (_name, makeFilm, isEmby) => {
      const film = await makeFilm();
      // Playlists come after the other files, so the last file of film 3 is a Blu-ray playlist and
      // not the extra.
      const file = film.files.at(-1)!;
      // Playback is requested before a player view exists, so the test also covers the host
      // keeping the text until one connects.
      await VideoPlayer.play(file, { currentFilm: film });
      expect(StoreRegistry.find(PlayStatus).nowPlaying).toBe(true);
      // The host hands the text to the next player view that installs its handler.
      const player = await openPlayerView();
      try {
        const handOver = JSON.parse(await player.ready) as Record<string, unknown>;
        // The file and the film must arrive exactly as their own toJson writes them, and the Emby
        // flag is true only for the last row.
        expect(handOver).toEqual({ uuid: null, file: file.toJson(), film: film.toJson(), isEmby });
      } finally {
        // Closes the view even when the comparison fails, so that the next row's film goes to its
        // own new view.
        player.close();
      }
    },
  );
});
