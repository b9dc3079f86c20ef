// Serves the peer pages on loopback with the films the running stand-in service lists, so the
// peers show the same library as the app in the same run.

import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { AddressInfo } from "node:net";
import { PEER_BUILD } from "./processes";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

interface ServiceFilm {
  id: number;
  title: string;
  cover: string | null;
}

/** Every film the service at `servicePort` lists, in its order (the app's default order). */
export async function serviceFilms(servicePort: number, n: number): Promise<ServiceFilm[]> {
  const res = await fetch(`http://localhost:${servicePort}/api/film?skip=0&limit=${n}`);
  if (!res.ok) throw new Error(`the service's film list answered ${res.status}`);
  const page = (await res.json()) as { items: ServiceFilm[] };
  return page.items.map(({ id, title, cover }) => ({ id, title, cover }));
}

export interface PeerServer {
  origin: string;
  /** Points the film list at the service of the host running now. */
  useService(port: number): void;
  close(): Promise<void>;
}

export async function startPeerServer(): Promise<PeerServer> {
  let servicePort = 0;
  const cache = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === "/films.json") {
        const n = Math.max(1, Math.min(100_000, Number(url.searchParams.get("n")) || 10_000));
        const key = `${servicePort}:${n}`;
        let body = cache.get(key);
        if (!body) {
          body = JSON.stringify(await serviceFilms(servicePort, n));
          cache.set(key, body);
        }
        res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
        res.end(body);
        return;
      }
      const path = normalize(url.pathname).replace(/^(\.\.[/\\])+/, "");
      const file = join(PEER_BUILD, path);
      if (!file.startsWith(PEER_BUILD + "/")) throw new Error("outside the build");
      const data = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(data);
    })().catch((err: unknown) => {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end(String(err));
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    useService(p) {
      servicePort = p;
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
