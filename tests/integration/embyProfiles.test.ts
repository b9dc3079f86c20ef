// The Emby stand-in answers as Emby 4.8 and Jellyfin 10.10, 10.11 and 12 do, and the service
// and the app get through on every one of them: the login, the recursive item list, the
// stream with its token and the three playback reports, with no password after the login.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSocket } from "node:dgram";
import { createTestHost, type TestHost } from "../support/testHost";
import { EMBY_PROFILE_NAMES, EmbyStandin, type EmbyProfileName } from "../../standins/emby";
import { EMBY_QUESTION, JELLYFIN_QUESTION } from "../../standins/emby/profiles";
import {
  embyAuthorization,
  embyItems,
  embyLogin,
  embyStreamTokenKey,
  parseEmbyUri,
} from "../../standins/service/embyClient";
import { EmbyServer } from "../../src/utile/embyServer";
import { EmbyFolder, FolderStatus, FolderType } from "../../src/models/folder";
import { freePort } from "../support/ports";

const CLIENT = 'Client="Test", Device="T", DeviceId="d1", Version="1"';
const BASIC = `Basic ${Buffer.from("viewer:emby pass").toString("base64")}`;

let t: TestHost;
beforeAll(async () => {
  t = await createTestHost();
});
afterAll(() => t.close());

/** Asks `question` on the stand-in's discovery port; the answers within 300 ms. */
async function ask(port: number, question: string): Promise<unknown[]> {
  const socket = createSocket("udp4");
  const answers: unknown[] = [];
  socket.on("message", (m) => answers.push(JSON.parse(m.toString("utf8"))));
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
  socket.send(question, port, "127.0.0.1");
  await new Promise((r) => setTimeout(r, 300));
  socket.close();
  return answers;
}

describe.each(EMBY_PROFILE_NAMES)("a %s server", (profile: EmbyProfileName) => {
  let emby: EmbyStandin;
  let token = "";
  const jellyfin = profile.startsWith("jellyfin");
  const at = (path: string) => `${emby.address}${path}`;
  const login = (headers: Record<string, string>, pw = "emby pass") =>
    fetch(at("/Users/AuthenticateByName"), {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ Username: "viewer", Pw: pw }),
    });
  const report = (headers: Record<string, string>, body: Record<string, unknown> = {}) =>
    fetch(at("/Sessions/Playing"), {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ ItemId: emby.items[0]!.id, PositionTicks: 0, ...body }),
    });
  const withToken = () => `MediaBrowser ${CLIENT}, Token="${token}"`;

  beforeAll(async () => {
    emby = new EmbyStandin({ profile, basePath: "/emby", discoveryPort: await freePort() });
    await emby.start();
    token = emby.login("viewer", "emby pass")!;
  });
  afterAll(() => emby.stop());

  it("refuses a login without the client description, and a wrong password", async () => {
    expect((await login({})).status).toBe(400);
    expect((await login({ authorization: `MediaBrowser ${CLIENT}` }, "wrong")).status).toBe(401);
    const ok = await login({ authorization: `MediaBrowser ${CLIENT}` });
    expect(ok.status).toBe(200);
    expect(Object.keys((await ok.json()) as object)).toEqual([
      "User",
      "SessionInfo",
      "AccessToken",
      "ServerId",
    ]);
    // Jellyfin 12 reads only the standard header: Emby's own alone describes no client.
    expect((await login({ "x-emby-authorization": `MediaBrowser ${CLIENT}` })).status).toBe(
      profile === "jellyfin-12" ? 400 : 200,
    );
  });

  it.each([
    ["the standard header alone", () => ({ authorization: withToken() }), [204, 204, 204, 204]],
    ["Emby's header alone", () => ({ "x-emby-authorization": withToken() }), [204, 204, 204, 401]],
    [
      "Basic beside Emby's header",
      () => ({ authorization: BASIC, "x-emby-authorization": withToken() }),
      [204, 204, 401, 401],
    ],
    ["no header", () => ({}), [401, 401, 401, 401]],
  ])("takes a report with %s as the server does", async (_name, headers, statuses) => {
    expect((await report(headers())).status).toBe(statuses[EMBY_PROFILE_NAMES.indexOf(profile)]);
  });

  it.each([
    ["an item id that is no GUID", { ItemId: "1001" }, jellyfin ? 400 : 204],
    ["a position that is not whole ticks", { PositionTicks: 12.5 }, 400],
  ])("answers a report with %s", async (_name, body, status) => {
    expect((await report({ authorization: withToken() }, body)).status).toBe(status);
  });

  it("lists views without Recursive, and media sources only when asked for", async () => {
    const get = async (query: string) => {
      const res = await fetch(at(`/Items?${query}`), { headers: { authorization: withToken() } });
      return ((await res.json()) as { Items: Record<string, unknown>[] }).Items;
    };
    expect((await get("")).map((i) => i.Type)).toEqual(["CollectionFolder", "CollectionFolder"]);
    const bare = await get("Recursive=true&IncludeItemTypes=Movie,Episode");
    expect(bare).toHaveLength(3);
    expect(bare.some((i) => "MediaSources" in i)).toBe(false);
    const full = await get("Recursive=true&Fields=MediaSources&StartIndex=1&Limit=1");
    expect(full).toHaveLength(1);
    expect(full[0]!.MediaSources).toEqual([
      expect.objectContaining({ Id: emby.items[1]!.mediaSourceId }),
    ]);
    const ids = emby.items.map((i) => [i.id, i.mediaSourceId]).flat();
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(jellyfin);
  });

  it("streams only with a token in the query, under the key the server reads", async () => {
    const stream = at(`/Videos/${emby.items[0]!.id}/stream?Static=true`);
    expect((await fetch(stream)).status).toBe(401);
    const key = await embyStreamTokenKey(emby.address, false);
    expect(key).toBe(jellyfin ? "ApiKey" : "api_key");
    expect((await fetch(`${stream}&${key}=${token}`)).status).toBe(200);
    // Jellyfin 12 no longer reads the old key.
    expect((await fetch(`${stream}&api_key=${token}`)).status).toBe(
      profile === "jellyfin-12" ? 401 : 200,
    );
  });

  it("answers only its own discovery question", async () => {
    const port = emby.opts.discoveryPort!;
    const emb = await ask(port, EMBY_QUESTION);
    const jf = await ask(port, JELLYFIN_QUESTION);
    expect([emb.length, jf.length]).toEqual(jellyfin ? [0, 1] : [1, 0]);
    const [answer] = [...emb, ...jf] as Record<string, unknown>[];
    expect(answer).toMatchObject({ Address: emby.address, Id: emby.id });
    expect("EndpointAddress" in answer!).toBe(jellyfin);
  });

  it("lets the service log in and list, and the app report, with no password after the login", async () => {
    const uri = emby.address.replace("http://", "http://viewer:emby%20pass@");
    const ref = parseEmbyUri(uri)!;
    const header = await embyLogin(ref, false);
    expect(header).toMatch(/^MediaBrowser UserId="[0-9a-f]{32}", Client="Quendle"/);
    const items = (await embyItems(ref.address, header!, false))!;
    expect(items.map((i) => [i.id, i.mediaSourceId])).toEqual(
      emby.items.map((i) => [i.id, i.mediaSourceId]),
    );
    expect(items.find((i) => i.type === "Episode")).toMatchObject({
      seriesName: "雾港来信",
      indexNumber: 1,
    });
    const folder = new EmbyFolder(emby.address, {
      username: "viewer",
      password: "emby pass",
      state: FolderStatus.normal,
      type: FolderType.emby,
    });
    folder.header = header!;
    const body = { ItemId: items[0]!.id, MediaSourceId: items[0]!.mediaSourceId, PositionTicks: 0 };
    const from = emby.requests.length;
    for (const send of [
      EmbyServer.startPlaySession,
      EmbyServer.progressPlaySession,
      EmbyServer.stopPlaySession,
    ])
      expect((await send(folder, body, t.clients.plain)).status).toBe(204);
    const after = emby.requests.slice(from);
    expect(after.map((r) => r.status)).toEqual([204, 204, 204]);
    const seen = JSON.stringify(after);
    expect(seen).not.toMatch(/emby pass|emby%20pass|Basic /);
    expect(seen).not.toContain(Buffer.from("viewer:emby pass").toString("base64"));
    expect(after[0]!.headers.authorization).toBe(header);
    expect(after[0]!.headers["x-emby-authorization"]).toBe(header);
  });
});

it("a login value carries the user and the token in Emby's documented form", () => {
  expect(embyAuthorization({ userId: "u 1", token: "t" })).toMatch(
    /^MediaBrowser UserId="u%201", Client="Quendle", Device="TV", DeviceId="[0-9a-f]{32}", Version="1\.0\.0", Token="t"$/,
  );
});
