// A hand-written WebDAV server on loopback for scans that meet hostile folders: it answers
// PROPFIND (depth 1) from a function of the folder's path, so a test can serve an endless
// tree, fail one folder, or never answer at all. Every other request gets a 404.

import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface DavEntry {
  name: string;
  kind: "dir" | "file";
  size?: number;
}

/** What a folder answers: its entries, an HTTP status to fail with, or "hang" (no answer). */
export type DavFolder = DavEntry[] | number | "hang";

export interface DavAnswerer {
  port: number;
  /** PROPFIND requests received, by decoded folder path (without trailing slash). */
  propfinds: string[];
  /** Connections open now. */
  sockets: Set<Socket>;
  close(): Promise<void>;
}

const DATE = "Mon, 01 Jan 2024 00:00:00 GMT";

function response(href: string, entry: DavEntry | null): string {
  const dir = entry === null || entry.kind === "dir";
  const props = dir
    ? "<d:resourcetype><d:collection/></d:resourcetype>"
    : `<d:resourcetype/><d:getcontentlength>${entry.size ?? 1000}</d:getcontentlength>`;
  return (
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}` +
    `<d:getlastmodified>${DATE}</d:getlastmodified></d:prop>` +
    "<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>"
  );
}

const encoded = (path: string) => path.split("/").map(encodeURIComponent).join("/");

function multistatus(res: ServerResponse, path: string, entries: DavEntry[]): void {
  const self = encoded(path) + "/";
  const body =
    '<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">' +
    response(self, null) +
    entries
      .map((e) => response(self + encodeURIComponent(e.name) + (e.kind === "dir" ? "/" : ""), e))
      .join("") +
    "</d:multistatus>";
  res.writeHead(207, { "content-type": 'application/xml; charset="utf-8"' });
  res.end(body);
}

/** Starts the server; `folder` says what each folder path ("" for the root) answers. */
export async function startDavAnswerer(folder: (path: string) => DavFolder): Promise<DavAnswerer> {
  const propfinds: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    req.resume();
    if (req.method !== "PROPFIND") {
      res.writeHead(404).end();
      return;
    }
    const path = decodeURIComponent(new URL(req.url!, "http://x").pathname).replace(/\/+$/, "");
    propfinds.push(path);
    const answer = folder(path);
    if (answer === "hang") return;
    if (typeof answer === "number") res.writeHead(answer).end();
    else multistatus(res, path, answer);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    propfinds,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
