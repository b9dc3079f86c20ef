import { createServer } from "node:http";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpAnswer } from "../../protocol";
import { createHttpFacility } from "./http";

const conn = undefined as never;
const http = createHttpFacility();
const request = (args: unknown) => http.request(args, conn) as Promise<HttpAnswer>;

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let base: string;
let other: string;
const servers: Server[] = [];

beforeAll(async () => {
  // The second server is another origin: credentials must not follow a redirect to it.
  const echo = createServer(async (req, res) => {
    const body = await bodyOf(req);
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.end(JSON.stringify({ method: req.method, url: req.url, raw: req.rawHeaders, body }));
  });
  const main = createServer(async (req, res) => {
    const body = await bodyOf(req);
    switch (req.url) {
      case "/redirect":
        res.writeHead(302, { Location: "/x?from=redirect" }).end();
        return;
      case "/see-other":
        res.writeHead(303, { Location: "/x" }).end();
        return;
      case "/away":
        res.writeHead(307, { Location: `http://${other}/there` }).end();
        return;
      case "/loop":
        res.writeHead(302, { Location: "/loop" }).end();
        return;
      case "/hang":
        return;
      case "/multi":
        res.setHeader("X-Multi", ["a", "b"]);
        res.setHeader("Set-Cookie", ["c=1", "d=2"]);
        res.end("héllo ✓");
        return;
    }
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.end(JSON.stringify({ method: req.method, url: req.url, raw: req.rawHeaders, body }));
  });
  servers.push(main, echo);
  base = await listen(main);
  other = await listen(echo);
});

afterAll(() => {
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
});

/** The request as the server saw it. */
function seen(answer: HttpAnswer) {
  const r = JSON.parse(answer.body) as { method: string; url: string; raw: string[]; body: string };
  const header = (name: string) => {
    const i = r.raw.findIndex((v, n) => n % 2 === 0 && v.toLowerCase() === name);
    return i < 0 ? undefined : r.raw[i + 1];
  };
  return { ...r, header };
}

describe("http facility", () => {
  it("turns URL credentials into Basic authorization and never sends or answers them in the URL", async () => {
    const answer = await request({ method: "GET", url: `http://us%20er:p%40ss@${base}/x` });
    const req = seen(answer);
    expect(req.header("authorization")).toBe(
      "Basic " + Buffer.from("us er:p@ss").toString("base64"),
    );
    expect(req.url).toBe("/x");
    expect(answer.url).toBe(`http://${base}/x`);
    expect(answer.status).toBe(200);
  });

  it("keeps an Authorization header the caller gave", async () => {
    const answer = await request({
      method: "GET",
      url: `http://u:p@${base}/x`,
      headers: { authorization: "Token t" },
    });
    expect(seen(answer).header("authorization")).toBe("Token t");
  });

  it("sends any method with its body and the headers exactly as given", async () => {
    const body = '<?xml version="1.0"?><propfind xmlns="DAV:"><prop/></propfind>';
    const answer = await request({
      method: "PROPFIND",
      url: `http://${base}/dav/`,
      headers: { Depth: "0" },
      body,
    });
    const req = seen(answer);
    expect(req).toMatchObject({ method: "PROPFIND", url: "/dav/", body });
    expect(req.raw).toContain("Depth");
    expect(req.header("content-length")).toBe(String(Buffer.byteLength(body)));
  });

  it("answers lower-case headers with repeats joined, and the body as UTF-8 text", async () => {
    const answer = await request({ method: "GET", url: `http://${base}/multi` });
    expect(answer.headers["x-multi"]).toBe("a, b");
    expect(answer.headers["set-cookie"]).toBe("c=1, d=2");
    expect(answer.body).toBe("héllo ✓");
  });

  it("leaves redirects to the caller unless asked to follow them", async () => {
    const kept = await request({ method: "GET", url: `http://${base}/redirect` });
    expect(kept).toMatchObject({ status: 302, url: `http://${base}/redirect` });
    expect(kept.headers.location).toBe("/x?from=redirect");

    const followed = await request({
      method: "GET",
      url: `http://u:p@${base}/redirect`,
      followRedirects: true,
    });
    expect(followed).toMatchObject({ status: 200, url: `http://${base}/x?from=redirect` });
    expect(seen(followed).header("authorization")).toBeDefined();
  });

  it("turns a 303 into a GET without the body", async () => {
    const answer = await request({
      method: "POST",
      url: `http://${base}/see-other`,
      body: "a=1",
      followRedirects: true,
    });
    expect(seen(answer)).toMatchObject({ method: "GET", url: "/x", body: "" });
  });

  it("drops credentials when a redirect leaves the origin", async () => {
    const answer = await request({
      method: "GET",
      url: `http://u:p@${base}/away`,
      followRedirects: true,
    });
    expect(answer.url).toBe(`http://${other}/there`);
    expect(seen(answer).header("authorization")).toBeUndefined();
  });

  it("stops after the allowed number of redirects", async () => {
    await expect(
      request({
        method: "GET",
        url: `http://${base}/loop`,
        followRedirects: true,
        maxRedirects: 3,
      }),
    ).rejects.toMatchObject({ code: "connection" });
  });

  it("gives up at the deadline when the server never answers", async () => {
    const failure = request({ method: "GET", url: `http://u:secret@${base}/hang`, timeoutMs: 200 });
    await expect(failure).rejects.toMatchObject({ code: "timeout" });
    await expect(failure).rejects.not.toThrow(/secret/);
  });

  it("reports a refused connection without the credentials", async () => {
    const closed = createServer();
    const addr = await listen(closed);
    closed.close();
    const failure = request({ method: "GET", url: `http://u:secret@${addr}/x` });
    await expect(failure).rejects.toMatchObject({ code: "connection" });
    await expect(failure).rejects.not.toThrow(/secret/);
  });

  it.each([
    ["a non-HTTP scheme", { method: "GET", url: "ftp://127.0.0.1/x" }],
    ["text that is no URL", { method: "GET", url: "not a url" }],
    [
      "a header with a line break",
      { method: "GET", url: "http://127.0.0.1:9/x", headers: { "X-A": "a\r\nB: c" } },
    ],
    ["a method with a space", { method: "GET /evil", url: "http://127.0.0.1:9/x" }],
    ["broken percent-encoding in the user", { method: "GET", url: "http://%zz:p@127.0.0.1:9/x" }],
    ["a non-text body", { method: "POST", url: "http://127.0.0.1:9/x", body: 5 }],
  ])("refuses %s before sending", async (_name, args) => {
    await expect(request(args)).rejects.toMatchObject({ code: "badArguments" });
  });

  it.each([
    "http://u:Http/PW4@127.0.0.1:9/img",
    "//u:Http/PW4@127.0.0.1:9/img",
    "http://u:Http#PW4@127.0.0.1:9/img",
  ])("names no password when refusing %s", async (url) => {
    const failure = request({ method: "GET", url });
    await expect(failure).rejects.toMatchObject({ code: "badArguments" });
    await expect(failure).rejects.not.toThrow(/PW4/);
  });
});
