// The product web server's update endpoint, on loopback: GET /update answers the installer
// that the test or demo set (or an empty body, an error status, or a transfer cut short) and
// records the three query keys of every request.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the next /update requests are answered with. */
export type UpdateAnswer =
  | { kind: "installer"; body: Uint8Array }
  | { kind: "empty" }
  | { kind: "failure"; status: number }
  /** Announces the whole body's length, sends `sent` bytes of it and closes the connection. */
  | { kind: "cut"; body: Uint8Array; sent: number };

/** The query of one /update request as it arrived (null for a key that was missing). */
export interface UpdateRequest {
  v: string | null;
  abi: string | null;
  playstore: string | null;
}

export interface UpdateServer {
  readonly port: number;
  /** The server's root, what a build's API_ROOT names. */
  readonly root: string;
  readonly requests: readonly UpdateRequest[];
  answer: UpdateAnswer;
  /** Holds the answers of /update requests from now on until the returned function runs. */
  hold(): () => void;
  close(): Promise<void>;
}

function answerUpdate(answer: UpdateAnswer, res: ServerResponse): void {
  const headers = { "Content-Type": "application/vnd.android.package-archive" };
  switch (answer.kind) {
    case "installer":
      res.writeHead(200, { ...headers, "Content-Length": answer.body.length });
      res.end(answer.body);
      return;
    case "empty":
      res.writeHead(200, { ...headers, "Content-Length": 0 });
      res.end();
      return;
    case "failure":
      res.writeHead(answer.status, { "Content-Type": "text/plain" });
      res.end("no update today");
      return;
    case "cut":
      res.writeHead(200, { ...headers, "Content-Length": answer.body.length });
      res.write(answer.body.subarray(0, answer.sent), () => res.socket?.destroy());
      return;
  }
}

/** Starts the update server on 127.0.0.1 (`port` 0 picks a free one). */
export async function startUpdateServer(opts: {
  port?: number;
  answer?: UpdateAnswer;
  log?: (line: string) => void;
}): Promise<UpdateServer> {
  const requests: UpdateRequest[] = [];
  const state: { answer: UpdateAnswer; held: Promise<void> } = {
    answer: opts.answer ?? { kind: "empty" },
    held: Promise.resolve(),
  };
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method !== "GET" || url.pathname !== "/update") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    const q = url.searchParams;
    requests.push({ v: q.get("v"), abi: q.get("abi"), playstore: q.get("playstore") });
    opts.log?.(`update server: /update ${state.answer.kind}`);
    void state.held.then(() => answerUpdate(state.answer, res));
  };
  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    root: `http://127.0.0.1:${port}`,
    requests,
    get answer() {
      return state.answer;
    },
    set answer(next: UpdateAnswer) {
      state.answer = next;
    },
    hold() {
      let release = () => {};
      state.held = new Promise<void>((r) => (release = r));
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
