/*
 * Exercises ranged answers over real loopback connections: an in-memory file whose bytes follow
 * from their offsets is served, and a raw client collects what arrives. The server under test sits
 * in a shared variable that a new call of the helper overwrites and the hook after each test
 * closes. A broken connection comes back as a value, so a test can tell a cut body from a whole
 * one.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { relayRanged, sendRanged, type RangedFile } from "./ranged";

/** A file of `size` bytes (byte i is i mod 251) that fails its reads from `failAt` on. */
function file(size: number, failAt = Infinity): RangedFile & { reads: number[] } {
  const reads: number[] = [];
  return {
    size,
    reads,
    async read(offset, length) {
      reads.push(offset);
      // Only the offset a read starts at counts: with `failAt` at 1048576, the read at 0 returns
      // its full chunk and the next one rejects.
      if (offset >= failAt) throw new Error("the server went away");
      const out = Buffer.alloc(Math.min(length, size - offset));
      // 1 MiB is no multiple of 251 (the remainder is 149), so a chunk repeated or out of place
      // shows up as wrong bytes.
      for (let i = 0; i < out.length; i++) out[i] = (offset + i) % 251;
      return out;
    },
  };
}

/**
 * `to` is exclusive while a Range header's last byte is inclusive, hence 2097501 for a range
 * ending at 2097500.
 */
const expected = (from: number, to: number) =>
  Buffer.from(Array.from({ length: to - from }, (_, i) => (from + i) % 251));

let server: Server | null = null;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
  server = null;
});

async function serve(f: RangedFile): Promise<string> {
  server = createServer(
    (req, res) => void sendRanged(req, res, f, { "Content-Type": "video/mp4" }),
  );
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** The status and whether the body arrived whole, or "cut" when the connection broke. */
function fetchRaw(url: string, range?: string): Promise<{ status: number; body: Buffer | "cut" }> {
  // The first outcome wins, since a settled promise ignores later calls; a failure before any
  // response rejects instead.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: range ? { Range: range } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
      res.on("error", () => resolve({ status: res.statusCode!, body: "cut" }));
      res.on("aborted", () => resolve({ status: res.statusCode!, body: "cut" }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("sendRanged", () => {
  it("answers ranges over several reads with the file's own bytes", async () => {
    const size = 3 * 1024 * 1024 + 17;
    const url = await serve(file(size));
    // 1049501 bytes: one full 1 MiB read, then one of 925.
    const part = await fetchRaw(url, "bytes=1048000-2097500");
    expect(part.status).toBe(206);
    expect((part.body as Buffer).equals(expected(1048000, 2097501))).toBe(true);
    const whole = await fetchRaw(url);
    expect([whole.status, (whole.body as Buffer).length]).toEqual([200, size]);
  });

  it("answers 502 when the first read fails, and cuts the stream when a later one does", async () => {
    const first = await fetchRaw(await serve(file(100, 0)));
    expect(first.status).toBe(502);
    // The next call replaces `server`, and the hook closes only the last one.
    server!.close();
    const later = await fetchRaw(await serve(file(3 * 1024 * 1024, 1024 * 1024)));
    // A stream that ended early must not look whole.
    expect(later).toMatchObject({ status: 200, body: "cut" });
  });
});

describe("relayRanged", () => {
  it("serves the one file at its random path only, and closes after use", async () => {
    let seen = "";
    const got = await relayRanged(file(1000), async (url) => {
      seen = url;
      const bad = await fetchRaw(url.replace(/\/[0-9a-f]+$/, "/other"));
      const part = await fetchRaw(url, "bytes=10-19");
      return { bad: bad.status, part };
    });
    expect(got.bad).toBe(404);
    expect(got.part.status).toBe(206);
    expect((got.part.body as Buffer).equals(expected(10, 20))).toBe(true);
    // The relay's port no longer listens, so connecting fails.
    await expect(fetchRaw(seen)).rejects.toThrow();
  });
});
