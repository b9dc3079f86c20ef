// A real webdav-server on loopback with basic authentication, for the flows and tests of
// WebDAV sources: one user with every right, serving a folder of the test's (or an empty
// in-memory tree).

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { v2 as webdav } from "webdav-server";

export interface WebdavServer {
  port: number;
  close(): Promise<void>;
}

export interface WebdavOptions {
  user: string;
  password: string;
  /** The folder served at "/" (default: the server's own empty tree). */
  root?: string;
  /** Sees every request before the server answers it (to record ranges or statuses). */
  watch?: (req: IncomingMessage, res: ServerResponse) => void;
}

export async function startWebdav(opts: WebdavOptions): Promise<WebdavServer> {
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(opts.user, opts.password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, "/", ["all"]);
  const server = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, "Quendle"),
    privilegeManager: privileges,
    requireAuthentification: true,
  });
  if (opts.root !== undefined) {
    const root = opts.root;
    await new Promise<void>((resolve, reject) =>
      server.setFileSystem("/", new webdav.PhysicalFileSystem(root), (ok) =>
        ok ? resolve() : reject(new Error(`webdav-server did not take ${root}`)),
      ),
    );
  }
  const http = createServer((req, res) => {
    opts.watch?.(req, res);
    server.executeRequest(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    port: (http.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
