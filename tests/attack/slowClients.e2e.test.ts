// 200 slow clients against the host: some send their request head one byte a second, some
// ask for the app's largest script and never read it. Meanwhile the viewer walks the home
// screen's films with the remote, across a page the app must still fetch through the host,
// and the host still serves a new client.

import { afterAll, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";

const FILMS = 40;
let app: RunningApp | undefined;
const clients: Socket[] = [];
let ticker: NodeJS.Timeout | undefined;

afterAll(async () => {
  clearInterval(ticker);
  for (const c of clients) c.destroy();
  await app?.close();
});

function open(port: number, first: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
    socket.on("error", () => undefined);
    socket.write(first);
    clients.push(socket);
  });
}

it("the app answers every key while 200 slow clients hold the host", async () => {
  app = await startApp({ args: ["--library", `synthetic:${FILMS}`] });
  const main = await app.main();
  await main.waitForSelector('[data-screen="home"]');
  const remote = new Remote(app.page, main);
  await remote.waitForFocus(`合成影片 ${FILMS}`, 10_000);

  const url = new URL(app.url);
  const port = Number(url.port);
  const host = `Host: ${url.host}\r\n`;
  const script = await main.evaluate(() =>
    [...document.scripts].map((s) => new URL(s.src).pathname).find((p) => p.endsWith(".js")),
  );
  expect(script).toBeDefined();
  for (let i = 0; i < 150; i++) {
    // A request head that never ends, one byte a second.
    await open(port, `GET /?token=x HTTP/1.1\r\n${host}`);
  }
  for (let i = 0; i < 50; i++) {
    // A whole request whose answer is never read.
    const reader = await open(port, `GET ${script} HTTP/1.1\r\n${host}\r\n`);
    reader.pause();
  }
  ticker = setInterval(() => {
    for (const c of clients.slice(0, 150)) if (!c.destroyed) c.write("X");
  }, 1_000);

  // Across the first page of twenty films into the second, which the app fetches now.
  for (let n = FILMS - 1; n >= FILMS - 25; n--) {
    await remote.press("right");
    await remote.waitForFocus(`合成影片 ${n}`);
  }
  // Most slow clients are still connected: the keys were answered while they held on.
  expect(clients.filter((c) => !c.destroyed).length).toBeGreaterThan(150);

  // And a new client is served: the browsing view's own page, token and all.
  const res = await fetch(main.url());
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('<div id="app">');
}, 90_000);
