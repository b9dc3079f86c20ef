// The WebDAV probe against a real WebDAV server on loopback, through the bridge and the host.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestHost, type TestHost } from "../support/testHost";
import { freePort } from "../support/ports";
import { startWebdav, type WebdavServer } from "../support/webdav";
import { WebdavFolder } from "../../src/models/folder";

let t: TestHost;
let server: WebdavServer;
let base: string;
/**
 * The watcher and the tests share this array, so it is emptied through its length and never
 * replaced.
 */
const statuses: number[] = [];

beforeAll(async () => {
  t = await createTestHost({ service: false });
  server = await startWebdav({
    user: "tv user",
    password: "p@ss",
    // The status is noted at "finish", when the response has been sent and its code can no longer
    // change.
    watch: (_req, res) => res.once("finish", () => statuses.push(res.statusCode)),
  });
  base = `http://127.0.0.1:${server.port}/`;
});

afterAll(async () => {
  await server.close();
  await t.close();
});

function folder(address: string, username: string, password: string): WebdavFolder {
  const f = new WebdavFolder(address, { api: t.clients.plain });
  f.setUserInfo(username, password);
  return f;
}

describe("WebdavFolder.exists", () => {
  it("completes true when the server answers 207 to the right credentials", async () => {
    statuses.length = 0;
    await expect(folder(base, "tv user", "p@ss").exists()).resolves.toBe(true);
    // A single 207 shows that the credentials went out with the first request, without a 401
    // coming before it.
    expect(statuses).toEqual([207]);
  });

  // The rows hold functions because the table is built before beforeAll has set base, and a free
  // port is looked up only when its test runs.
  it.each([
    ["wrong credentials (401)", () => folder(base, "tv user", "wrong"), /401/],
    [
      "no server",
      async () => folder(`http://127.0.0.1:${await freePort()}/`, "tv user", "wrong"),
      /failed/,
    ],
  ])("fails for %s without writing the credentials", async (_name, make, message) => {
    const probe = (await make()).exists();
    await expect(probe).rejects.toThrow(message);
    const error = (await probe.catch((e: Error) => e)) as Error;
    // Neither the password nor the encoded user name may appear in the message.
    expect(error.message).not.toMatch(/wrong|tv%20user/);
  });
});
