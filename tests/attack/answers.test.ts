// Hostile service answers: for each endpoint the app reads, arbitrary JSON values and
// mutations of the real service's answers, served by the stand-in service on loopback to the
// app's own stores through the real host. The app reports and goes on: every call settles,
// nothing escapes as an unhandled error, a refused answer changes nothing, and an accepted
// one shows only what the answer holds, never a film it did not name.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createTestHost, type TestHost } from "../support/testHost";
import { seedSynthetic } from "../../standins/service/seed";
import { SAMPLE_DISCS, sampleLibrary } from "../../standins/service/library";
import type { ServiceAnswer } from "../../standins/service/router";
import { ListFilm } from "../../src/models/listFilm";
import { ListFolder } from "../../src/models/listFolder";
import { Film } from "../../src/models/film";
import { File } from "../../src/models/file";
import { User } from "../../src/models/user";

let t: TestHost;
let base: string;
/** The answer the hostile routes give; each property run sets it. */
let answer: ServiceAnswer = { json: null };
/** The answer of the disc expansion (POST /file/:id), asked for while details are applied. */
let discAnswer: ServiceAnswer = { json: null };
type Endpoint = "folder" | "film" | "category" | "detail" | "session" | "discDetail" | "disc";
const real: Record<Endpoint, unknown> = {
  folder: null,
  film: null,
  category: null,
  detail: null,
  session: null,
  discDetail: null,
  disc: null,
};

beforeAll(async () => {
  t = await createTestHost();
  base = `http://127.0.0.1:${t.servicePort}/api`;
  const service = t.standins.serviceStandin;
  const get = async (path: string, method = "GET", body?: unknown) =>
    (
      await fetch(base + path, {
        method,
        ...(body === undefined
          ? {}
          : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
      })
    ).json() as Promise<unknown>;
  // The sample library's Blu-ray disc, whose details make the app ask for its playlists.
  service.updateState((state) => void (state.library = sampleLibrary()));
  const disc = service.current.library.files.find((f) => f.path === SAMPLE_DISCS.avatar)!;
  real.discDetail = await get(`/film/${disc.film_id}`);
  real.disc = await get(`/file/${disc.id}`, "POST", {
    paths: ["BDMV/PLAYLIST/00800.mpls", "BDMV/PLAYLIST/00801.MPLS"],
  });
  service.updateState((state) => seedSynthetic(state, 30));
  real.folder = await get("/folder");
  real.film = await get("/film?skip=0&limit=20&order_mode=0&filter=%7B%7D");
  real.category = await get("/category");
  real.detail = await get("/film/7");
  real.session = await get("/session", "POST");
  const router = t.standins.serviceStandin.router;
  const hostile = () => answer;
  for (const [method, path] of [
    ["GET", "/folder"],
    ["GET", "/film"],
    ["GET", "/category"],
    ["GET", "/film/:id"],
    ["POST", "/session"],
  ] as const) {
    router.on(method, path, hostile);
  }
  router.on("POST", "/file/:id", () => discAnswer);
}, 30_000);
afterAll(async () => {
  await t?.close();
});
beforeEach(() => {
  seen.ok = 0;
  seen.refused = 0;
  // Refused answers are written as debug lines and reported; keep the output readable.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// ---- the hostile answers ----

type Json = unknown;
type Path = (string | number)[];

function pathsOf(value: Json, at: Path = [], out: Path[] = []): Path[] {
  out.push(at);
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...at, i], out));
  else if (value !== null && typeof value === "object")
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...at, k], out);
  return out;
}

/** A copy of `value` with the member at `path` replaced (or removed, for `undefined`). */
function setAt(value: Json, path: Path, next: Json | undefined): Json {
  if (path.length === 0) return next;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...value];
    const changed = setAt(copy[head as number], rest, next);
    if (changed === undefined && rest.length === 0) copy.splice(head as number, 1);
    else copy[head as number] = changed;
    return copy;
  }
  const copy = { ...(value as Record<string, Json>) };
  const changed = setAt(copy[head as string], rest, next);
  if (changed === undefined) delete copy[head as string];
  else copy[head as string] = changed;
  return copy;
}

const odd = fc.constantFrom<Json>(
  null,
  "",
  0,
  -1,
  1.5,
  1e308,
  -0,
  true,
  [],
  {},
  "x".repeat(10_000),
  "__proto__",
  { __proto__: { id: 1 } },
  [[[[[[[[[[]]]]]]]]]],
);

/** One to three changes of a real answer: a member replaced, removed or made odd. */
function mutations(of: Json): fc.Arbitrary<Json> {
  const paths = pathsOf(of);
  const change = fc.tuple(
    fc.integer({ min: 0, max: paths.length - 1 }),
    fc.oneof(fc.jsonValue({ maxDepth: 3 }), odd, fc.constant(undefined)),
  );
  return fc.array(change, { minLength: 1, maxLength: 3 }).map((changes) =>
    changes.reduce<Json>((v, [i, next]) => {
      const p = paths[i]!;
      try {
        return setAt(v, p, next);
      } catch {
        return v; // the path went away with an earlier change
      }
    }, of),
  );
}

/** Arbitrary JSON, real answers mutated, and bodies that are no JSON at all. */
function hostileAnswers(of: Json): fc.Arbitrary<ServiceAnswer> {
  const text = JSON.stringify(of);
  return fc.oneof(
    { weight: 4, arbitrary: mutations(of).map((json) => ({ json })) },
    { weight: 2, arbitrary: fc.jsonValue().map((json) => ({ json })) },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 0, max: text.length - 1 }).map((cut) => ({
        raw: text.slice(0, cut),
        contentType: "application/json",
      })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(201, 204, 400, 404, 500, 503), mutations(of))
        .map(([status, json]) => ({ status, json })),
    },
  );
}

/** How the calls of the current test ended. */
const seen = { ok: 0, refused: 0 };

/** Both outcomes occurred: the answers were neither all accepted nor all refused. */
function sawBoth(): void {
  expect(seen.ok).toBeGreaterThan(0);
  expect(seen.refused).toBeGreaterThan(0);
}

/** Settles within a bound, or fails the run: the app may refuse an answer, never hang on it. */
async function settle<T>(work: Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the call did not settle in 5 s")), 5_000);
  });
  try {
    const value = await Promise.race([work, hang]);
    seen.ok++;
    return { ok: true, value };
  } catch (err) {
    if ((err as Error).message === "the call did not settle in 5 s") throw err;
    seen.refused++;
    return { ok: false };
  } finally {
    clearTimeout(timer);
  }
}

/** The JSON value the app received: the answer as it crossed the wire (-0 as 0, no undefined). */
function sent(given: ServiceAnswer): unknown {
  // A 204 answer carries no body.
  if (given.json === undefined || given.status === 204) return undefined;
  return JSON.parse(JSON.stringify(given.json));
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const runs = { numRuns: 150 };

// ---- the endpoints ----

describe("hostile answers", () => {
  it("GET /film: the list shows exactly the films the answer names, or none", async () => {
    const list = ListFilm.create({ port: 0, api: t.clients.service });
    await list.listening;
    await fc.assert(
      fc.asyncProperty(hostileAnswers(real.film), async (given) => {
        answer = given;
        list.reload();
        const result = await settle(list.getFilm(3));
        const json = sent(given);
        const items = isMap(json) && Array.isArray(json.items) ? json.items : [];
        if (!result.ok) {
          expect(list.films.size).toBe(0);
          return;
        }
        for (const [position, film] of list.films) {
          const item = items[position] as Record<string, unknown>;
          expect(film.id).toBe(item.id);
          expect(film.title).toBe(item.title ?? "");
        }
        const shown = result.value;
        if (shown.id !== 0) expect(shown).toBe(list.films.get(3));
      }),
      runs,
    );
    sawBoth();
  });

  it("GET /film/:id: details apply only to the film they describe, or not at all", async () => {
    const detail = real.detail as Record<string, unknown>;
    await fc.assert(
      fc.asyncProperty(hostileAnswers(detail), async (given) => {
        answer = given;
        const film = Film.fromJson(detail, File, t.clients.service);
        const before = film.files;
        const result = await settle(film.loadInfo());
        const json = sent(given);
        const answered = isMap(json) && Array.isArray(json.files) ? json.files : [];
        const answeredIds = answered.map((f) => (isMap(f) ? (f.id ?? undefined) : undefined));
        // Details are applied in order, so a refused answer may have left its files in place:
        // the film holds its own files or the answer's, never a mixture or anything else.
        const ids = film.files.map((f) => f.id);
        if (film.files !== before) expect(ids).toEqual(answeredIds);
        if (result.ok && isMap(json)) {
          // Details of another film are not this film's.
          if (json.id !== undefined) expect(json.id).toBe(film.id);
          expect(ids).toEqual(answeredIds);
        }
      }),
      runs,
    );
    sawBoth();
  });

  it("POST /file/:id: a disc's playlists are the answer's records, or the disc stays", async () => {
    const detail = real.discDetail as Record<string, unknown>;
    const plain = (detail.files as Record<string, unknown>[]).map((f) => f.id);
    await fc.assert(
      fc.asyncProperty(hostileAnswers(real.disc), async (given) => {
        answer = { json: detail };
        discAnswer = given;
        const film = Film.fromJson(detail, File, t.clients.service);
        const result = await settle(film.loadInfo());
        const ids = film.files.map((f) => f.id);
        if (!result.ok) {
          // The plain records of the details, the disc among them, and nothing else.
          expect(ids).toEqual(plain);
          return;
        }
        const records = (sent(given) as { files: Record<string, unknown>[] }).files;
        const disc = (detail.files as Record<string, unknown>[]).find(
          (f) => f.path === SAMPLE_DISCS.avatar,
        )!;
        // A record without an id reads as one with none.
        const recordIds = records.map((r) => r.id ?? undefined);
        expect(ids).toEqual([...plain.filter((id) => id !== disc.id), ...recordIds]);
      }),
      runs,
    );
    sawBoth();
  });

  it("GET /folder: the sources are the answer's, or unchanged", async () => {
    await fc.assert(
      fc.asyncProperty(hostileAnswers(real.folder), async (given) => {
        answer = given;
        const list = ListFolder.create({ discover: async () => [], api: t.clients.service });
        const result = await settle(list.fetchFolder());
        if (!result.ok) {
          expect(list.folders).toEqual([]);
          return;
        }
        const json = sent(given);
        expect(Array.isArray(json)).toBe(true);
        expect(list.folders.length).toBeLessThanOrEqual((json as unknown[]).length);
      }),
      runs,
    );
    sawBoth();
  });

  it("GET /category: every entry is a name the answer gave as text (years as numbers too)", async () => {
    const list = ListFilm.create({ port: 0, api: t.clients.service });
    await list.listening;
    await fc.assert(
      fc.asyncProperty(hostileAnswers(real.category), async (given) => {
        answer = given;
        const result = await settle(list.fetchCategory());
        if (!result.ok) return;
        const json = sent(given) as Record<string, { name: unknown }[]>;
        for (const key of ["country", "genre", "year"] as const) {
          const names = json[key]!.map((e) => e.name);
          expect(result.value[key]).toEqual(names.map((n) => ({ [String(n)]: String(n) })));
          for (const name of names) {
            expect(typeof name === "string" || (key === "year" && typeof name === "number")).toBe(
              true,
            );
          }
        }
      }),
      runs,
    );
    sawBoth();
  });

  it("POST /session: the login answers true with the answer's id, or false and keeps none", async () => {
    await fc.assert(
      fc.asyncProperty(hostileAnswers(real.session), async (given) => {
        answer = given;
        const user = new User(null, { api: t.clients.service });
        const result = await settle(user.login());
        expect(result.ok).toBe(true);
        const json = sent(given);
        const uuid = isMap(json) ? json.uuid : undefined;
        // A 204 carries no body, so no id either.
        const status = given.status ?? 200;
        const accepted = status < 300 && status !== 204 && typeof uuid === "string";
        expect(result.ok && result.value).toBe(accepted);
        expect(user.uuid).toBe(accepted ? uuid : null);
      }),
      runs,
    );
  });
});

describe("a relay that never ends", () => {
  it("a 302 to itself for ever ends the request instead of asking again for ever", async () => {
    let asked = 0;
    t.standins.serviceStandin.router.on("GET", "/film", (req) => {
      asked++;
      return {
        status: 302,
        headers: { location: `/film?${req.query.toString()}` },
        json: { method: "get" },
      };
    });
    const list = ListFilm.create({ port: 0, api: t.clients.service });
    await list.listening;
    const result = await settle(list.getFilm(0));
    expect(result.ok).toBe(false);
    expect(asked).toBeLessThan(50);
  }, 15_000);
});
