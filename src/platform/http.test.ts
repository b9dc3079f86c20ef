/*
 * Checks which User-Agent reaches the transport, using a fake transport that records requests
 * instead of calling the bridge.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRequestArgs } from "../../protocol";
import { HttpClient, HttpOverrides, createHttpClient, setHttpTransport } from "./http";

const UA = "Mozilla/5.0 (test)";

describe("HttpClient", () => {
  // Factory and transport are module-level state, so one left installed would carry over into
  // later tests.
  afterEach(() => {
    HttpOverrides.global = null;
    setHttpTransport(null);
  });

  it("uses the installed factory, whose User-Agent yields to a request's own", async () => {
    const sent: HttpRequestArgs[] = [];
    setHttpTransport(async (req) => {
      sent.push(req);
      return { status: 200, headers: {}, body: "", url: req.url };
    });
    await createHttpClient().request({ method: "GET", url: "http://h/1" });
    HttpOverrides.global = { createHttpClient: () => new HttpClient({ userAgent: UA }) };
    await createHttpClient().request({ method: "GET", url: "http://h/2", headers: { Depth: "0" } });
    // Header names are compared in lower case, so this spelling counts as the request's own and no
    // second agent is added.
    await createHttpClient().request({
      method: "GET",
      url: "http://h/3",
      headers: { "user-agent": "own" },
    });
    expect(sent.map((r) => r.headers)).toEqual([
      undefined,
      { Depth: "0", "User-Agent": UA },
      { "user-agent": "own" },
    ]);
  });
});
