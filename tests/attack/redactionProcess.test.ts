// The `npm start` entry as a process: what its stand-ins and its host write to stdout and
// stderr while a view pushes credential-bearing URLs and forged lines through it. It serves a
// stub build with a service port of its own, so it needs no real build.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Facility, TALK_CHANNEL } from "../../protocol";
import { freePort } from "../support/ports";
import { stubBuild } from "../support/stubBuild";
import { TestViewClient } from "../support/viewClient";

const projectDir = resolve(import.meta.dirname, "../..");
let child: ChildProcess;
let dataDir: string;
let view: TestViewClient;
const stdout: string[] = [];
const stderr: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "host-redaction-"));
  const build = await stubBuild(join(dataDir, "build"), await freePort());
  child = spawn(
    process.execPath,
    [
      join(projectDir, "node_modules/tsx/dist/cli.mjs"),
      "desktop/main.ts",
      "--build",
      build,
      "--port",
      "0",
      "--data",
      dataDir,
    ],
    {
      cwd: projectDir,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stderr!.on("data", (c: Buffer) => stderr.push(c.toString()));
  const url = await new Promise<URL>((resolveUrl, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      stdout.push(c.toString());
      const m = /^ready (\S+)$/m.exec(stdout.join(""));
      if (m) resolveUrl(new URL(m[1]!));
    });
    child.once("exit", (code) => reject(new Error(`host exited with ${code}: ${stderr.join("")}`)));
  });
  const views = `http://127.0.0.1:${url.searchParams.get("viewPort")}`;
  view = await TestViewClient.connect(views, url.searchParams.get("token")!, "main");
});

afterAll(async () => {
  await view?.close();
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

it("logs no password and lets no value forge a line of its own", async () => {
  const played = [
    "smb://family:p%40ss%3AColonPW@127.0.0.1/films/a.mkv",
    "http://viewer:emby%20BlankPW@127.0.0.1:9/videos/1/stream",
    "http://u:Http/Sl4shPW@127.0.0.1:9/img",
  ];
  for (const url of played) {
    await view.call(Facility.native, "call", {
      library: "player",
      symbol: "playFile",
      args: [url, 0],
    });
  }
  // Both refused (not files of the temporary directory); the refusals name the paths.
  const refused = (path: string) =>
    view.call(TALK_CHANNEL, "install", { path }).then(
      () => "taken",
      () => "refused",
    );
  expect(await refused("/x\nready http://evil/?token=fake")).toBe("refused");
  expect(await refused("http://u:Inst/allPW@127.0.0.1/app.apk")).toBe("refused");
  await expect
    .poll(() => stderr.join(""))
    .toContain("install refused: http://***@127.0.0.1/app.apk");

  const out = stdout.join("").split("\n").filter(Boolean);
  expect(out).toHaveLength(1);
  expect(out[0]).toMatch(/^ready http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  const err = stderr.join("");
  for (const marker of ["ColonPW", "BlankPW", "Sl4shPW", "allPW", "p%40ss"]) {
    expect(err).not.toContain(marker);
  }
  expect(err).toContain("engine: play smb://***@127.0.0.1/films/a.mkv from 0");
  expect(err.split("\n").filter((l) => /^ready /.test(l))).toEqual([]);
  expect(err).toContain("install refused: /x\\nready http://evil/?token=fake");
});
