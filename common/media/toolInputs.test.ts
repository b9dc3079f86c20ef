/*
 * Tests what decides and carries a tool's input: the check of a file's first bytes, the relay of a
 * remote stream, and the filling in of an unknown total. The first works on real files in a
 * temporary directory, the second against a local upstream server that stands for the remote one,
 * and the third on plain strings.
 */
import { createServer, type Server } from "node:http";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { namesOtherFiles, relayStream, withTotal } from "./toolInputs";

describe("namesOtherFiles", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "quendle-inputs-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["an HLS playlist", "#EXTM3U\n#EXTINF:10,\n../x.vtt\n", true],
    ["an HLS playlist after a byte-order mark and blank lines", "\uFEFF\n\n  #extm3u\n", true],
    ["an ffconcat list", "ffconcat version 1.0\nfile a.mkv\n", true],
    ["a DASH manifest", '<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">', true],
    ["an ASS script", "[Script Info]\nScriptType: v4.00+\n", false],
    ["SubRip naming a playlist in its text", "1\n00:00:01,000 --> 00:00:02,000\n#EXTM3U\n", false],
    ["an empty file", "", false],
  ])("%s", async (_name, text, lists) => {
    // The cases share one file name; each write replaces the previous content, so the empty case
    // really reads nothing.
    const file = join(dir, "f");
    await writeFile(file, text);
    const handle = await open(file, "r");
    try {
      expect(await namesOtherFiles(handle)).toBe(lists);
    } finally {
      await handle.close();
    }
  });
});

describe("relayStream", () => {
  let upstream: Server;
  let base: string;
  beforeAll(async () => {
    upstream = createServer((req, res) => {
      if (req.url === "/stream") {
        res.writeHead(206, { "Content-Range": "bytes 0-1/10", "Set-Cookie": "a=b" });
        // The body echoes the Range received, which lets the test see that the relay forwarded it.
        res.end(req.headers.range ?? "none");
      } else res.writeHead(302, { Location: "http://127.0.0.1:9/elsewhere" }).end();
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => upstream.close());

  it("passes the range and the answer of its one address, and nothing else", async () => {
    await relayStream(`${base}/stream`, async (url) => {
      const res = await fetch(url, { headers: { Range: "bytes=0-1" } });
      expect(res.status).toBe(206);
      expect(res.headers.get("content-range")).toBe("bytes 0-1/10");
      // The relay copies a fixed list of headers, and cookies are not on it.
      expect(res.headers.get("set-cookie")).toBeNull();
      expect(await res.text()).toBe("bytes=0-1");
      // The path must match exactly, so one extra character is enough for a 404.
      expect((await fetch(`${url}x`)).status).toBe(404);
      expect((await fetch(url, { method: "POST" })).status).toBe(404);
    });
  });

  it("answers a redirect of the stream's server with 502, and closes when done", async () => {
    const url = await relayStream(`${base}/moved`, async (url) => {
      // Without "manual", fetch would itself follow a redirect that the relay passed on, hiding
      // the status.
      const res = await fetch(url, { redirect: "manual" });
      expect(res.status).toBe(502);
      return url;
    });
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe("a byte range's total", () => {
  it.each([
    ["bytes 0-99/*", 1000, "bytes 0-99/1000"],
    ["bytes 0-99/500", 1000, "bytes 0-99/500"],
    ["bytes 0-99/*", undefined, "bytes 0-99/*"],
    ["bytes */1000", 1000, "bytes */1000"],
  ])("%s with a known size %s reads %s", (range, size, expected) => {
    expect(withTotal(range, size)).toBe(expected);
  });
});
