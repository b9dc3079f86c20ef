// The landing sequence in Node against the host and the stand-in service: login once, the
// detection on every landing, the source list, then the route.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestHost, type TestHost } from "../support/testHost";
import { landingSequence } from "../../src/landing";
import { User } from "../../src/models/user";
import { ListFolder } from "../../src/models/listFolder";
import { ListFilm, OrderFilmsMode } from "../../src/models/listFilm";
import { NavigatorState } from "../../src/platform/navigatorState";
import { StoreRegistry } from "../../src/platform/registry";
import { SharedPreferences } from "../../src/platform/prefs";
import { Home } from "../../src/home";
import { Library } from "../../src/library";
import { Detail } from "../../src/detail";

/**
 * One host serves the whole file, so a route registered inside a single test stays on its router
 * for the tests that follow.
 */
let t: TestHost;
/**
 * Request names in arrival order. The route handlers close over this one array, so it has to be
 * emptied in place and not reassigned.
 */
const hits: string[] = [];
/**
 * The folder route reads this variable when a request arrives, so a test sets it before it lands.
 */
let folders: unknown[] = [];

beforeAll(async () => {
  t = await createTestHost();
  const router = t.standins.serviceStandin.router;
  router.on("POST", "/session", () => {
    hits.push("session");
    return { json: { uuid: "u-1" } };
  });
  router.on("GET", "/folder", () => {
    hits.push("folder");
    return { json: folders };
  });
  router.on("GET", "/film", () => {
    hits.push("film");
    return { json: { count: 1, filter_count: 1, items: [{ id: 1, title: "长河落日" }] } };
  });
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  hits.length = 0;
  // The registry outlives a test. Clearing it and putting in a new ListFilm makes each test start
  // with no loaded films and with the order mode of a new store.
  StoreRegistry.resetForTesting();
  StoreRegistry.put(ListFilm, ListFilm.create({ port: 0, api: t.clients.service }));
  const prefs = await SharedPreferences.getInstance();
  // Preferences outlive a test as well. Without these removals the 7 columns stored by the library
  // test could replace the 5 that the "gird" row expects.
  await prefs.remove("mode");
  await prefs.remove("gird_count");
  await prefs.remove("list_orderby_played");
});

/**
 * The default argument is evaluated on each call, so stores() makes a new, logged-out user each
 * time, while stores(user) carries one login across landings. The film store comes from the
 * registry, which makes it the same object the tests find there.
 */
function stores(user = appUser()) {
  return {
    user,
    folders: new ListFolder({ api: t.clients.service }),
    films: StoreRegistry.find(ListFilm),
    nav: new NavigatorState(async () => undefined),
  };
}

/** The session store as the app makes it, on the test host's clients. */
function appUser(): User {
  return new User(null, { api: t.clients.service, hookClient: (u) => t.clients.hookSession(u) });
}

/**
 * The log lines pile up over the host's whole life, so a test compares two counts and does not
 * rely on the absolute number.
 */
const detections = () => t.lines.filter((l) => l.startsWith("service: detection started")).length;

const SOURCE = { protocol: 1, state: 0, id: 1, uri: "/storage/usb/电影" };

// An empty source list leads to "/disk" and the films are not requested. With a source, the stored
// mode picks the screen, and a library without a stored count opens with 5 columns.
it.each([
  // sources, stored mode → screen, columns, service requests
  ["no source", [], null, "/disk", undefined, ["session", "folder"]],
  ["a source, no mode", [SOURCE], null, "/home", undefined, ["session", "folder", "film"]],
  ['a source, mode "gird"', [SOURCE], "gird", "/library", 5, ["session", "folder", "film"]],
])("with %s it opens the right screen", async (_name, sources, mode, screen, columns, asked) => {
  folders = sources;
  if (mode !== null) await (await SharedPreferences.getInstance()).setString("mode", mode);
  const s = stores();
  await landingSequence(s);
  expect([s.nav.current?.path, s.nav.current?.arg]).toEqual([screen, columns]);
  // The comparison covers order too: the login comes first, then the sources, then the films where
  // the row has a source.
  expect(hits).toEqual(asked);
});

it("a second landing sends no second login but detects and fetches again", async () => {
  folders = [];
  // Both landings share this user, because the login is remembered there; a second new user would
  // log in again.
  const user = appUser();
  const before = detections();
  await landingSequence(stores(user));
  await landingSequence(stores(user));
  expect(hits).toEqual(["session", "folder", "folder"]);
  // The detection lines may reach the log after landingSequence has resolved, so the count is
  // polled.
  await expect.poll(() => detections() - before).toBe(2);
});

it("a login answer without uuid still fetches the sources", async () => {
  folders = [];
  // This takes over from the route set in beforeAll and is not undone. The later tests run no
  // landing, so it does not affect them.
  t.standins.serviceStandin.router.on("POST", "/session", () => {
    hits.push("session");
    return { json: { id: 3 } };
  });
  const s = stores();
  await landingSequence(s);
  expect(s.user.uuid).toBeNull();
  expect(hits).toEqual(["session", "folder"]);
  expect(s.nav.current?.path).toBe("/disk");
});

describe("moving between the browsing screens", () => {
  it("a 7-column library is remembered: not the default mode, and 7 again without a count", async () => {
    expect(await Home.isDefaultMode()).toBe(true);
    const nav = new NavigatorState(async () => undefined);
    await Library.navigator(nav, { gird_count: 7 });
    expect(await Home.isDefaultMode()).toBe(false);
    // Called without a count, it falls back on the 7 stored by the call before. The single route
    // below shows that the second call replaced the first screen and did not stack on it.
    await Library.navigator(nav);
    expect([nav.routes.length, nav.current?.path, nav.current?.arg]).toEqual([1, "/library", 7]);
    await Home.navigator(nav);
    expect(await Home.isDefaultMode()).toBe(true);
  });

  it("home takes the played order the viewer chose before the screen is built", async () => {
    await (await SharedPreferences.getInstance()).setBool("list_orderby_played", true);
    const films = StoreRegistry.find(ListFilm);
    // Loads one film first, so that the size of 0 seen later proves that changing the order
    // emptied the list.
    await films.getFilm(0);
    const nav = new NavigatorState(async () => undefined);
    const seen: unknown[] = [];
    // The values are captured at the moment of the notification. Were the order applied after the
    // route change, the entry would show the old mode or a size of 1.
    nav.addListener(() => seen.push([nav.current?.path, films.orderMode, films.films.size]));
    await Home.navigator(nav);
    expect(seen).toEqual([["/home", OrderFilmsMode.played, 0]]);
  });

  it("the detail screen closing with true removes the film; Back removes nothing", async () => {
    const deleted: string[] = [];
    t.standins.serviceStandin.router.on("DELETE", "/film/:id", (req) => {
      deleted.push(req.params.id!);
      return { json: {} };
    });
    const films = StoreRegistry.find(ListFilm);
    const nav = new NavigatorState(async () => undefined);
    nav.replaceAll("/home");
    const film = await films.getFilm(0);
    // Not awaited yet: the promise settles when the detail route closes, and the test itself has
    // to close it. The route is already pushed when the call returns, hence the 2 routes.
    const back = Detail.navigator(nav, film);
    expect([nav.routes.length, nav.current?.path, nav.current?.arg]).toEqual([2, "/detail", film]);
    // Back closes the route without the value true, so no DELETE is sent and the film stays.
    nav.handleBack();
    await back;
    expect([deleted, films.films.size]).toEqual([[], 1]);
    const empty = Detail.navigator(nav, film);
    // The value true is what triggers the removal, both at the service and in the store. The
    // recorded id is the text "1" because it comes out of the request path.
    nav.pop(true);
    await empty;
    expect([deleted, films.films.size, nav.current?.path]).toEqual([["1"], 0, "/home"]);
  });
});
