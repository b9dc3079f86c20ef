// The film list against the stand-in service's HTTP server, with real datagrams on loopback.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestHost, type TestHost } from "../support/testHost";
import { freePort } from "../support/ports";
import { ListFilm, OrderFilmsMode } from "../../src/models/listFilm";
import { User } from "../../src/models/user";
import { PlayStatus } from "../../src/models/playStatus";
import { StoreRegistry } from "../../src/platform/registry";
import { ApiBackend, type ClientSource } from "../../src/actions/api";
import { ServiceStandin } from "../../standins/service";
import type { ServiceRequest } from "../../standins/service/router";

/**
 * With pages of twenty, 30 films make one full page and one of ten. Positions 19 and 25 therefore
 * fall on different pages, and 45 lies past the end.
 */
const TOTAL = 30;
let t: TestHost;
/**
 * The route handlers in beforeAll push into whichever array this variable holds at the time of the
 * call, so a test sees its own requests only because beforeEach swaps in a new one.
 */
let requests: ServiceRequest[];
let deletes: string[];

/**
 * File ids are the film id times ten plus the index, so film(7, 3) has files 70, 71 and 72. They
 * stay unique as long as a film has at most ten files; zero files gives an empty list.
 */
function film(id: number, files = 1) {
  return {
    id,
    title: `片 ${id}`,
    files: Array.from({ length: files }, (_, i) => ({
      id: id * 10 + i,
      path: `/storage/m/${id}/${i}.mkv`,
      size: 1,
      file_created_at: "2024-01-01T00:00:00Z",
    })),
  };
}

beforeAll(async () => {
  t = await createTestHost();
  const router = t.standins.serviceStandin.router;
  router.on("GET", "/film", (req) => {
    requests.push(req);
    const skip = Number(req.query.get("skip"));
    const limit = Number(req.query.get("limit"));
    // A filter naming "big" stands for a library of a thousand films.
    const total = req.query.get("filter")?.includes("big") ? 1000 : TOTAL;
    const items = [];
    // Film ids are the position plus one, so position 19 holds film 20. The upper bound cuts the
    // last page short: skip 20 gives films 21 to 30. With skip 40 the loop never runs, and the
    // answer has no items but still reports the full counts.
    for (let i = skip; i < Math.min(skip + limit, total); i++) items.push(film(i + 1));
    return { json: { count: total, filter_count: total, items } };
  });
  router.on("DELETE", "/film/:id", (req) => {
    // The id is kept as the text taken from the path, which is why the remove test expects "3" and
    // not 3.
    deletes.push(req.params.id!);
    return { json: {} };
  });
});
afterAll(async () => {
  await t.close();
});
beforeEach(() => {
  requests = [];
  deletes = [];
});

/**
 * The default clock stands still at 0, so time plays no part unless a test passes its own. The
 * default client is read from t at each call, which works because beforeAll has set it by then.
 */
async function newList(now = () => 0, api: ClientSource = t.clients.service): Promise<ListFilm> {
  // Each list listens on a port of its own, so earlier lists never take its datagrams.
  const list = ListFilm.create({ port: 0, now, api });
  // Waiting here makes sure the socket is bound before a test sends to it; a datagram sent earlier
  // would simply be lost.
  expect(await list.listening).not.toBeNull();
  return list;
}

async function send(list: ListFilm, payload: string): Promise<void> {
  const socket = await list.listening;
  const s = createSocket("udp4");
  // This resolves once the datagram has been handed over for sending, not when the list has acted
  // on it, so callers poll for the effect. Latin-1 writes one byte per character, which lets a
  // test send the raw bytes ff fe.
  await new Promise<void>((resolve) =>
    s.send(Buffer.from(payload, "latin1"), socket!.port, "127.0.0.1", () => resolve()),
  );
  s.close();
}

describe("ListFilm paging", () => {
  // A position is rounded down to the start of its page of twenty: 19 gives skip 0, and 25 gives
  // skip 20.
  it.each([
    [19, "0"],
    [25, "20"],
  ])("position %i asks for skip %s and limit 20", async (position, skip) => {
    const list = await newList();
    const got = await list.getFilm(position, { genre: "剧情" });
    expect(got.id).toBe(position + 1);
    expect(requests).toHaveLength(1);
    const q = requests[0]!.query;
    expect([q.get("skip"), q.get("limit"), q.get("order_mode"), q.get("filter")]).toEqual([
      skip,
      "20",
      "0",
      '{"genre":"剧情"}',
    ]);
    expect([list.count, list.filterCount]).toEqual([TOTAL, TOTAL]);
  });

  it("twenty tiles at once make one request", async () => {
    const list = await newList();
    // All twenty calls start before an answer can arrive, so they must share the one pending page
    // request; looking only at loaded films would send twenty.
    const films = await Promise.all(Array.from({ length: 20 }, (_, i) => list.getFilm(i)));
    expect(films.map((f) => f.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.query.get("filter")).toBe("{}");
  });

  it("a position past the end gives the dummy, with one request each time", async () => {
    const list = await newList();
    // Position 45 belongs to the page starting at 40, which comes back empty. The empty result is
    // not remembered as loaded, so the second round asks the service again.
    for (let n = 1; n <= 2; n++) {
      const got = await list.getFilm(45);
      expect([got.id, got.title]).toEqual([0, "dummy"]);
      expect(requests).toHaveLength(n);
    }
  });

  it("setOrderMode keeps the added order's pages, drops the played order's; remove drops all", async () => {
    const list = await newList();
    await list.getFilm(0);
    let notified = 0;
    // The listener is added after the first page has loaded, so the count covers only what
    // setOrderMode causes.
    list.addListener(() => notified++);
    // The list is already in this order: its twenty films stay, yet listeners are still told once.
    list.setOrderMode(OrderFilmsMode.normal);
    expect([list.films.size, notified]).toEqual([20, 1]);
    list.setOrderMode(OrderFilmsMode.played);
    // The played order has no pages yet, so position 3 needs a second request although the same
    // position is loaded in the added order.
    await list.getFilm(3);
    expect(requests.at(-1)!.query.get("order_mode")).toBe("1");
    expect(requests).toHaveLength(2);
    // Back to the added order: its pages are still there; the played order's go each time.
    list.setOrderMode(OrderFilmsMode.normal);
    // Position 5 lies on the page loaded at the start of the test, so the request count stays at
    // two.
    await list.getFilm(5);
    expect(requests).toHaveLength(2);
    list.setOrderMode(OrderFilmsMode.played);
    // Leaving the played order threw its page away, so coming back starts empty and the next ask
    // makes request three.
    expect(list.films.size).toBe(0);
    await list.getFilm(3);
    expect(requests).toHaveLength(3);
    // The films map is keyed by position, so key 2 holds film 3.
    const third = list.films.get(2)!;
    await list.remove(third);
    expect(deletes).toEqual(["3"]);
    expect(list.films.size).toBe(0);
    // Switching back shows that the removal also emptied the added order, whose page had survived
    // the earlier switches.
    list.setOrderMode(OrderFilmsMode.normal);
    expect(list.films.size).toBe(0);
  });

  it("a long walk keeps the pages asked for last; an old page is asked for again", async () => {
    const list = await newList();
    const big = { big: ["1"] };
    // The filter's name makes the service report 1000 films, so all forty pages are full:
    // positions 0 to 799, one request for each page.
    for (let page = 0; page < 40; page++) await list.getFilm(page * 20, big);
    expect(requests).toHaveLength(40);
    // Only eight pages of twenty, 160 films, stay in memory however far the walk goes.
    expect(list.films.size).toBe(8 * 20);
    // The pages asked for most recently are there; the first ones went.
    await list.getFilm(39 * 20 + 5, big);
    expect(requests).toHaveLength(40);
    // Reading with cached never asks the service, so it can show that page 0 is gone without
    // bringing it back. The getFilm after it does fetch the page, as request 41.
    expect(list.cached(0, big)).toBeUndefined();
    expect((await list.getFilm(3, big)).id).toBe(4);
    expect(requests).toHaveLength(41);
  });

  it("keeps each filter's pages apart: a filter asked again needs no request, its count comes back", async () => {
    const list = await newList();
    await list.getFilm(0, { genre: ["剧情"] });
    await list.getFilm(0, {});
    expect(list.cached(0, { genre: ["剧情"] })).toBeDefined();
    // The last filter asked for is the empty one, so films shows that filter's pages, and cached
    // without a filter finds the very same film object.
    expect(list.cached(0)).toBe(list.films.get(0));
    // Position 1 is on the page loaded for this filter in the first step, so going back to the
    // filter costs no third request.
    await list.getFilm(1, { genre: ["剧情"] });
    expect(requests).toHaveLength(2);
    expect(list.filterCount).toBe(TOTAL);
    // A reload drops every filter's pages.
    list.reload();
    expect(list.cached(0, { genre: ["剧情"] })).toBeUndefined();
    await list.getFilm(1, { genre: ["剧情"] });
    expect(requests).toHaveLength(3);
  });
});

describe("ListFilm notifications", () => {
  it("code 2 loads the first page with the last filter, or drops what is loaded", async () => {
    const list = await newList();
    // Setting the filter by hand loads nothing; the request comes only with the notification,
    // which picks up this filter.
    list.filter = { year: 2020 };
    await send(list, JSON.stringify({ code: 2, p1: 0, p2: 0 }));
    await expect.poll(() => list.films.size).toBe(20);
    expect(requests[0]!.query.get("filter")).toBe('{"year":2020}');
    // Without p1 and p2 the same code means dropping what is loaded, whereas with both at 0 it
    // loaded the first page.
    await send(list, JSON.stringify({ code: 2 }));
    await expect.poll(() => list.films.size).toBe(0);
  });

  it("code 3 refreshes at most once in ten whole seconds", async () => {
    let now = 0;
    const list = await newList(() => now);
    await list.getFilm(0);
    let drops = 0;
    // Only notifications that find the list empty are counted, so one sent while films are loaded
    // does not pass for a refresh.
    list.addListener(() => {
      if (list.films.size === 0) drops++;
    });
    // The gap is counted in whole seconds from 0 and must exceed ten. At 5 s and at 10.999 s,
    // which counts as ten, nothing is dropped; at 11 s the list refreshes. The ignored messages do
    // not restart the wait.
    now = 5_000;
    // Calling the handler directly keeps datagram timing out of the test, so the effect can be
    // checked on the very next line.
    list.handleMessage(3, null);
    now = 10_999;
    list.handleMessage(3, null);
    expect(drops).toBe(0);
    await list.getFilm(0);
    now = 11_000;
    list.handleMessage(3, null);
    expect(drops).toBe(1);
    await list.getFilm(0);
    // The wait now runs from the refresh at 11 s: 15 s is four seconds later and is ignored, 22 s
    // is eleven seconds later and refreshes.
    now = 15_000;
    list.handleMessage(3, null);
    now = 22_000;
    list.handleMessage(3, null);
    expect(drops).toBe(2);
  });

  it("code 10 removes a loaded film; an unknown id and code 1 change nothing", async () => {
    const list = await newList();
    await list.getFilm(0);
    let notified = 0;
    list.addListener(() => notified++);
    await send(list, JSON.stringify({ code: 10, p1: 999 }));
    await send(list, JSON.stringify({ code: 1 }));
    await send(list, JSON.stringify({ code: 10, p1: 4 }));
    await expect.poll(() => list.films.size).toBe(19);
    // Three datagrams were sent but only the removal of film 4 was announced; the unknown id and
    // code 1 stayed silent.
    expect(notified).toBe(1);
    // Film 4 stood at position 3. Its place stays empty, and the later films do not move up to
    // fill it.
    expect(list.films.get(3)).toBeUndefined();
    await send(list, JSON.stringify({ code: 11 }));
    await expect.poll(() => list.films.size).toBe(0);
  });

  it("ignores datagrams that are not objects or lack integer members, and listens on", async () => {
    const list = await newList();
    await list.getFilm(0);
    // These cover text that is not JSON, JSON that is no object, a code that is missing, textual
    // or fractional, bad p1 and p2 values, and bytes that are not valid UTF-8.
    for (const bad of [
      "not json",
      "[1,2]",
      "42",
      '{"p1":1}',
      '{"code":"11"}',
      '{"code":1.5}',
      '{"code":11,"p1":"x"}',
      '{"code":11,"p2":1.5}',
      "\u00ff\u00fe",
    ]) {
      await send(list, bad);
    }
    // A null p2 is accepted, unlike the text or fraction above. Film 1 is removed, which also
    // proves the socket still listens after the bad input.
    await send(list, JSON.stringify({ code: 10, p1: 1, p2: null }));
    // The code 10 arrives after every malformed code 11, none of which dropped the list.
    await expect.poll(() => list.films.size).toBe(19);
  });
});

describe("ListFilm.randomPlay", () => {
  /** Answers the details of every film with `files(id)` files; answers the ids asked for. */
  function details(files: (id: number) => number): string[] {
    const calls: string[] = [];
    t.standins.serviceStandin.router.on("GET", "/film/:id", (req) => {
      calls.push(req.params.id!);
      const id = Number(req.params.id);
      return { json: { ...film(id, files(id)), cast: [], director: [], country: [], genre: [] } };
    });
    return calls;
  }

  it("does nothing with nothing loaded, and stops after trying every film once", async () => {
    const list = await newList();
    await list.randomPlay();
    // Two files for every film means none qualifies, since only a film with exactly one file can
    // be played.
    const calls = details(() => 2);
    await list.getFilm(0);
    await list.randomPlay();
    // Both checks are needed: twenty different ids show that every loaded film was tried, and
    // twenty calls in all show that none was tried twice.
    expect(new Set(calls).size).toBe(20);
    expect(calls).toHaveLength(20);
  });

  it("plays the one film with exactly one file, trying no film twice", async () => {
    StoreRegistry.put(User, new User("u-1"));
    const status = new PlayStatus();
    StoreRegistry.put(PlayStatus, status);
    const list = await newList();
    await list.getFilm(0);
    // Film 7 is the only one with a single file. Even ids have none and the other odd ids have
    // three, so the search must pass over both too few and too many.
    const calls = details((id) => (id === 7 ? 1 : id % 2 === 0 ? 0 : 3));
    await list.randomPlay();
    // The search ends at the film it can play. How many are tried before it depends on chance, so
    // only the last id and the absence of repeats are checked.
    expect(calls.at(-1)).toBe("7");
    expect(new Set(calls).size).toBe(calls.length);
    expect(status.nowPlaying).toBe(true);
  });
});

describe("ListFilm against the stand-in's own library", () => {
  // A second stand-in service, seeded with a synthetic library and answering with its own
  // listing, so the store reads what the service really sends. The stores here are given its
  // client; the app-wide one still points at the first service.
  let seeded: ServiceStandin;
  let dir: string;
  let seededClient: ClientSource;
  // Passing undefined for the clock keeps the default of newList while still replacing the client.
  const newSeededList = () => newList(undefined, seededClient);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-listing-"));
    seeded = new ServiceStandin({ seed: { kind: "synthetic", count: 45 }, log: () => undefined });
    await seeded.start(await freePort(), dir);
    // The client is built after start, so that it takes the port the service was started on.
    const client = new ApiBackend({ port: seeded.port });
    seededClient = async () => client;
  });
  afterAll(async () => {
    await seeded.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("pages the library newest first, filters it and counts both", async () => {
    const list = await newSeededList();
    const last = await list.getFilm(44);
    // Position 44 is on the page starting at 40, which holds only the last five of 45 films.
    // Newest first puts film 1 at the very end.
    expect([list.count, list.filterCount, list.films.size]).toEqual([45, 45, 5]);
    expect(last.title).toBe("合成影片 1");
    const series = await list.getFilm(0, { season: ["tv"] });
    // The first count stays at the whole library's 45 while the second follows the filter down to
    // 6.
    expect([list.count, list.filterCount]).toEqual([45, 6]);
    expect([series.title, series.files.length]).toEqual(["合成影片 42", 3]);
  });

  it("a page asked for before a reload does not stand in the reloaded list", async () => {
    const list = await newSeededList();
    // An ask of a screen that is going away, still waiting its turn when the list reloads.
    const old = list.getFilm(0, { season: ["tv"] });
    list.reload();
    const first = await list.getFilm(0, {});
    // The earlier ask still gets the film of its own filter, number 42, but that answer must not
    // land at position 0 of the reloaded list, where 45 belongs.
    expect((await old).title).toBe("合成影片 42");
    expect(first.title).toBe("合成影片 45");
    expect(list.films.get(0)?.title).toBe("合成影片 45");
  });

  it("reads the categories as one-entry maps of texts, years included", async () => {
    const list = await newSeededList();
    const categories = await list.fetchCategory();
    expect(categories.year).toHaveLength(35);
    expect(categories.year[0]).toEqual({ "2024": "2024" });
    expect(categories.genre).toContainEqual({ 剧情: "剧情" });
    expect(categories.country).toHaveLength(8);
  });

  it("the played order puts the film played last first; its file reports to the store's service", async () => {
    const list = await newSeededList();
    const film = await list.getFilm(9);
    // The report goes out through the client the film was loaded with. Had it gone to the first
    // service, the seeded one would not move this film to the front of its played order.
    await film.files[0]!.playing(1_000);
    list.setOrderMode(OrderFilmsMode.played);
    expect((await list.getFilm(0)).id).toBe(film.id);
    list.setOrderMode(OrderFilmsMode.normal);
    expect((await list.getFilm(9)).id).toBe(film.id);
  });
});
