import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStandins, type Standins } from "../index";
import { EmbyStandin } from "../emby";
import { freePort } from "../../tests/support/ports";
import { createServer } from "node:http";
import { embyAuthorization, embyItems } from "./embyClient";

let emby: EmbyStandin;
let standins: Standins;
let dir: string;
let base: string;
const lines: string[] = [];

/** The source's "uri" as the app writes it: credentials percent-encoded as user information. */
const uriWith = (user: string, pass: string) =>
  emby.address.replace(
    "http://",
    `http://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@`,
  );

beforeAll(async () => {
  emby = new EmbyStandin({ basePath: "/emby", discoveryPort: null });
  await emby.start();
  dir = mkdtempSync(join(tmpdir(), "emby-"));
  standins = createStandins({ log: (l) => lines.push(l) });
  const port = await freePort();
  await standins.serviceStandin.start(port, dir);
  base = `http://127.0.0.1:${port}/api`;
});
afterAll(async () => {
  await standins.serviceStandin.stop();
  await emby.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("emby_login", () => {
  it("answers the header for the right credentials and null for wrong ones", async () => {
    const answer = await standins.service.emby_login(uriWith("viewer", "emby pass"));
    const header = (JSON.parse(answer!) as { header: string }).header;
    expect(header).toMatch(/^MediaBrowser UserId="[0-9a-f]{32}", Client=.*Token="[0-9a-f]+"$/);
    expect(await standins.service.emby_login(uriWith("viewer", "wrong"))).toBeNull();
    expect(await standins.service.emby_login("http://viewer:emby%20pass@127.0.0.1:1")).toBeNull();
    expect(await standins.service.emby_login("not a url")).toBeNull();
    expect(lines.join("\n")).not.toContain("emby pass");
    expect(lines.join("\n")).not.toContain("emby%20pass");
  });

  it("refuses a server off this machine without --lan, sending nothing", async () => {
    expect(await standins.service.emby_login("http://u:p@192.0.2.1:8096")).toBeNull();
    expect(lines.at(-1)).toMatch(/192\.0\.2\.1 is not on this machine/);
  });
});

describe("an Emby source", () => {
  it("is scanned into a film with an Emby file, whose path data the player can read", async () => {
    const folder = {
      id: null,
      state: 0,
      protocol: 2,
      uri: uriWith("viewer", "emby pass"),
      username: "viewer",
      password: "emby pass",
      hostname: uriWith("viewer", "emby pass"),
    };
    const res = await fetch(`${base}/folder`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clear: true, folders: [folder] }),
    });
    expect(res.status).toBe(200);
    await standins.serviceStandin.scanIdle();
    const page = (await (await fetch(`${base}/film`)).json()) as {
      items: { title: string; rating: number; files: { path: string; protocol?: number }[] }[];
    };
    expect(page.items.map((f) => f.title).sort()).toEqual(["孤岛灯塔", "雾港来信"]);
    const film = page.items.find((f) => f.title === "孤岛灯塔");
    expect([film!.title, film!.rating]).toEqual(["孤岛灯塔", 6.6]);
    const path = film!.files[0]!.path;
    expect(film!.files[0]!.protocol).toBe(2);
    const [item] = emby.items;
    // The file's name from its media source's path ends it, so the app shows a file name.
    expect(path).toBe(
      `emby://127.0.0.1:${emby.port}/emby/Items/${item!.id}/${encodeURIComponent("孤岛灯塔.mkv")}`,
    );

    // The app hands the path back percent-decoded, as its file records keep it.
    const data = JSON.parse(
      (await standins.service.get_emby_real_path_data(decodeURIComponent(path)))!,
    ) as Record<string, unknown>;
    expect(data).toMatchObject({
      path: expect.stringMatching(
        new RegExp(
          `^${emby.address}/Videos/${item!.id}/stream\\?Static=true&MediaSourceId=${item!.mediaSourceId}&ApiKey=[0-9a-f]{32}$`,
        ),
      ),
      item_id: item!.id,
      media_source_id: item!.mediaSourceId,
      position: 90_000,
      protocol: 2,
      storage: `http://viewer:emby%20pass@127.0.0.1:${emby.port}/emby`,
      header: expect.stringMatching(/Token=/),
    });
    const stream = await fetch(data.path as string);
    expect(stream.status).toBe(200);
    // The engine plays the stream with the item's title and run time.
    standins.engine.playFile(data.path as string, 0);
    expect(standins.engine.surface()).toMatchObject({ title: "孤岛灯塔", durationMs: 6_600_000 });
    standins.engine.stopPlay();
    expect(await standins.service.get_emby_real_path_data("emby://127.0.0.1:1/Items/9")).toBeNull();
    expect(await standins.service.get_emby_real_path_data("/storage/a.mkv")).toBeNull();
  });
});

describe("the Emby client", () => {
  it("refuses an item list that never ends, and closes it", async () => {
    let closed = false;
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"Items":[');
      const chunk = `"${"x".repeat(64 * 1024)}",`;
      const more = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", more);
      };
      res.on("close", () => (closed = true));
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const header = embyAuthorization({ userId: "u", token: "t" });
      await expect(embyItems(`http://127.0.0.1:${port}`, header, false)).rejects.toThrow(
        /too long/,
      );
      await expect.poll(() => closed).toBe(true);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
