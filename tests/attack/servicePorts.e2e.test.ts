// The port clash seen by the viewer: another program takes the service port after the host
// has started. The app's init_service fails and the browsing view says so, instead of landing
// on the other program's library.

import { afterAll, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { startApp, type RunningApp } from "../support/app";

let app: RunningApp | undefined;
let other: Server | undefined;
const asked: string[] = [];

afterAll(async () => {
  // The other program gives the port back before the app's build slot is handed on.
  other?.closeAllConnections();
  await new Promise((r) => (other ? other.close(r) : r(undefined)));
  await app?.close();
});

/** Another host's service with its own library, on the port this app's service needs. */
function otherService(backendPort: number): Promise<void> {
  other = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.setHeader("content-type", "application/json");
    const path = (req.url ?? "").split("?")[0];
    if (path === "/api/session") return res.end(JSON.stringify({ uuid: "other" }));
    if (path === "/api/folder")
      return res.end(JSON.stringify([{ id: 1, state: 0, protocol: 1, uri: "/storage/other" }]));
    if (path === "/api/film") {
      const film = { id: 1, title: "别人的电影", files: [{ id: 1, path: "/storage/other/a.mkv" }] };
      return res.end(JSON.stringify({ count: 1, filter_count: 1, items: [film] }));
    }
    res.end("{}");
  });
  return new Promise((r) => other!.listen(backendPort, "127.0.0.1", r));
}

it("a service that cannot start is shown, and the other service's library is never read", async () => {
  // The host checked the ports at its start; the other program takes the port after that.
  app = await startApp({ onPage: (_page, servicePort) => otherService(servicePort) });
  const main = await app.main();
  const failure = await main.waitForSelector('[data-screen="start-failure"]');
  expect(await failure.textContent()).toContain("媒体服务未能启动");
  expect(await failure.textContent()).toContain(String(app.servicePort));
  await main.waitForTimeout(500);
  expect(await main.$("[data-screen]:not([data-screen='start-failure'])")).toBeNull();
  expect(asked).toEqual([]);
});
