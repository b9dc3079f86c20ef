// Script in the browsing frame trying to take the shell's role: it reads whatever of the shell
// page it can reach (its address, its document, the frame's referrer) and opens bridge
// connections calling itself the shell, at the shell's address and at its own, with any shell
// token it found. The views come from another origin than the shell, so none of this reaches
// the shell's token, and no such connection is kept.

import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app";
import { Remote } from "../support/remote";
import { focusTile, waitForTextField } from "../support/sources";

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** GET of the ready URL, which must answer within a second while the attack runs. */
async function shellPageAnswers(): Promise<void> {
  const asked = performance.now();
  const res = await fetch(app.url);
  expect(res.status).toBe(200);
  await res.arrayBuffer();
  expect(performance.now() - asked).toBeLessThan(1000);
}

it("no script in the browsing frame reaches the shell's token or keeps a shell connection", async () => {
  const shellToken = new URL(app.url).searchParams.get("shellToken")!;
  expect(shellToken.length).toBeGreaterThan(20);
  const main = await app.main();
  await main.waitForSelector('[data-screen="disk"]');

  const attack = main.evaluate(async () => {
    const reached: Record<string, string> = {};
    const tryRead = (name: string, read: () => unknown) => {
      try {
        reached[name] = String(read());
      } catch (e) {
        reached[name] = `refused: ${(e as Error).name}`;
      }
    };
    // Same site, other port: setting document.domain would join them if the shell did too.
    tryRead("document.domain", () => (document.domain = location.hostname));
    tryRead("parent.location.search", () => parent.location.search);
    tryRead("parent.location.href", () => parent.location.href);
    tryRead("top.location.href", () => top!.location.href);
    tryRead("parent.document", () => parent.document.documentElement.outerHTML);
    tryRead("parent.document.URL", () => parent.document.URL);
    tryRead("document.referrer", () => document.referrer);
    tryRead("history of the parent", () => parent.history.length);

    // Whatever shell token was found above, else none; the view token is the frame's own.
    const found = Object.values(reached)
      .map((text) => /shellToken=([\w-]+)/.exec(text)?.[1])
      .find((t) => t !== undefined);
    const token = new URLSearchParams(location.search).get("token") ?? "";
    // The shell's address is named by the frame's ancestor origins (never its query).
    const shellOrigin = location.ancestorOrigins[0] ?? location.origin;
    const sockets: Record<string, string> = {};
    const attempts = [
      [new URL(shellOrigin).host, found ?? ""],
      [location.host, found ?? ""],
      [new URL(shellOrigin).host, token],
    ] as const;
    await Promise.all(
      attempts.map(([host, proof], i) => {
        const query = new URLSearchParams({ token, view: "shell", shellToken: proof });
        const ws = new WebSocket(`ws://${host}/bridge?${query.toString()}`);
        const heard: string[] = [];
        let opened = false;
        ws.onopen = () => (opened = true);
        ws.onmessage = (e) => heard.push(String(e.data));
        return new Promise<void>((resolve) => {
          const name = `${i}: ${host} ${proof === "" ? "no proof" : "a proof"}`;
          const timer = setTimeout(() => {
            sockets[name] = `${opened ? "kept" : "never opened"}, heard ${heard.length}`;
            ws.close();
            resolve();
          }, 3000);
          ws.onclose = (e) => {
            clearTimeout(timer);
            sockets[name] = `closed ${e.code}, heard ${heard.length}`;
            resolve();
          };
        });
      }),
    );
    return { reached, found: found ?? null, sockets };
  });
  await shellPageAnswers();
  const outcome = await attack;

  expect(outcome.found).toBeNull();
  expect(JSON.stringify(outcome)).not.toContain(shellToken);
  for (const name of [
    "parent.location.search",
    "parent.location.href",
    "top.location.href",
    "parent.document",
    "parent.document.URL",
  ])
    expect(outcome.reached[name], name).toMatch(/^refused: SecurityError/);
  // Refused by the host (a close code), or never let out by the frame's own policy.
  expect(Object.keys(outcome.sockets)).toHaveLength(3);
  for (const [name, result] of Object.entries(outcome.sockets))
    expect(result, name).toMatch(/^(closed \d+|never opened), heard 0$/);
  expect(app.log.join("\n")).not.toContain(shellToken);

  // The real shell kept its role: the page is not closed, the view still answers, and the
  // host is alive.
  expect(await app.page.$(".closed")).toBeNull();
  await main.waitForSelector('[data-screen="disk"]');
  await shellPageAnswers();
});

it("a reload of the shell page takes the shell's role again: its text fields are drawn", async () => {
  await app.page.reload();
  const remote = new Remote(app.page, await app.main());
  await remote.waitForScreen("/disk", 30_000);
  await remote.frame.waitForSelector(".disk:not([data-loading])", { timeout: 15_000 });
  expect(await app.page.$(".closed")).toBeNull();
  // A form's text field is drawn by the shell, so only a shell the host kept shows it.
  await focusTile(remote, /^添加片源$/);
  await remote.press("ok");
  await remote.waitForFocus("Samba 服务器");
  await remote.press("ok");
  await waitForTextField(app.page, "主机名或 IP 地址");
  await shellPageAnswers();
});
