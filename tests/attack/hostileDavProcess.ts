// A hostile WebDAV server alone in a child process, so that what the host holds (memory,
// sockets) is counted apart from it. Started as `tsx hostileDavProcess.ts MODE [COUNT]`;
// prints "listening PORT" once it answers.
//   huge:  a PROPFIND of /dav answers an endless multistatus, until the client goes away.
//   films: /films holds COUNT film folders, each with a video and a 1 MiB poster; a GET
//          ignores Range and sends the whole file.

import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { davResponse, openMultistatus, sendMultistatus } from "./multistatusWriter";

const [mode, countText] = process.argv.slice(2);
const count = Number(countText ?? 0);
const POSTER = Buffer.alloc(1024 * 1024, 0x55);
Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).copy(POSTER);

/** Writes responses of text files for as long as the client reads them. */
function endless(res: ServerResponse) {
  openMultistatus(res);
  let i = 0;
  const more = () => {
    while (!res.destroyed) {
      const batch = Array.from({ length: 200 }, () =>
        davResponse(`/dav/notes-${String(i++).padStart(9, "0")}.txt`, 10),
      ).join("");
      if (!res.write(batch)) return void res.once("drain", more);
    }
  };
  more();
}

const film = (i: number) => encodeURIComponent(`Film ${i} (2000)`);

const server = createServer((req, res) => {
  req.resume();
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).replace(/\/$/, "");
  if (mode === "huge") {
    if (req.method === "PROPFIND" && path === "/dav") return endless(res);
    return void res.writeHead(404).end();
  }
  const m = /^\/films\/Film (\d+) \(2000\)(?:\/(.*))?$/.exec(path);
  if (req.method === "PROPFIND") {
    if (path === "/films") {
      const folders = Array.from({ length: count }, (_, i) =>
        davResponse(`/films/${film(i)}/`, null),
      );
      return sendMultistatus(res, davResponse("/films/", null) + folders.join(""));
    }
    if (m && m[2] === undefined) {
      const base = `/films/${film(Number(m[1]))}`;
      return sendMultistatus(
        res,
        davResponse(`${base}/`, null) +
          davResponse(`${base}/${encodeURIComponent(`Film ${m[1]}.mkv`)}`, 1000) +
          davResponse(`${base}/poster.jpg`, POSTER.length),
      );
    }
    if (m && m[2] === "poster.jpg")
      return sendMultistatus(
        res,
        davResponse(`/films/${film(Number(m[1]))}/poster.jpg`, POSTER.length),
      );
    return void res.writeHead(404).end();
  }
  if (req.method === "GET" && m?.[2] === "poster.jpg") {
    // Range is ignored: the whole file, as many servers do.
    res.writeHead(200, { "content-type": "image/jpeg", "content-length": POSTER.length });
    return void res.end(POSTER);
  }
  res.writeHead(404).end();
});
server.listen(0, "127.0.0.1", () =>
  console.log(`listening ${(server.address() as AddressInfo).port}`),
);
process.on("SIGTERM", () => process.exit(0));
