// A hand-written WebDAV server on loopback for scans that meet hostile folders: it answers
// PROPFIND (depth 1) from a function of the folder's path, so a test can serve an endless
// tree, fail one folder, or never answer at all. Every other request gets a 404.

import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { davResponse, sendMultistatus } from "./multistatusWriter";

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

const encoded = (path: string) => path.split("/").map(encodeURIComponent).join("/");

function multistatus(res: ServerResponse, path: string, entries: DavEntry[]): void {
  const self = encoded(path) + "/";
  sendMultistatus(
    res,
    davResponse(self, null) +
      entries
        .map((e) =>
          e.kind === "dir"
            ? davResponse(`${self}${encodeURIComponent(e.name)}/`, null)
            : davResponse(self + encodeURIComponent(e.name), e.size ?? 1000),
        )
        .join(""),
  );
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
