// The WebDAV probe against a real WebDAV server on loopback, through the bridge and the host.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { v2 as webdav } from "webdav-server";
import { createTestHost, type TestHost } from "../support/testHost";
import { freePort } from "../support/ports";
import { WebdavFolder } from "../../src/models/folder";

let t: TestHost;
let server: Server;
let base: string;
const statuses: number[] = [];

beforeAll(async () => {
  t = await createTestHost({ service: false });
  const users = new webdav.SimpleUserManager();
  const user = users.addUser("tv user", "p@ss", false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, "/", ["all"]);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, "Quendle"),
    privilegeManager: privileges,
    requireAuthentification: true,
  });
  server = createServer((req, res) => {
    res.once("finish", () => statuses.push(res.statusCode));
    dav.executeRequest(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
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
    expect(statuses).toEqual([207]);
  });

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
    expect(error.message).not.toMatch(/wrong|tv%20user/);
  });
});
