// Runs in an SMB worker process: it owns the libsmbclient contexts, one per lane, and answers
// the host's calls one at a time. A call with no lane gets a context of its own, dropped
// after it. Nothing here logs: the requests carry passwords.

import type { SmbLogin } from "./smb";
import { SmbContext } from "./smbClient";

export type SmbRequest = { id: number; lane: string | null; login: SmbLogin; timeoutMs: number } & (
  | { op: "list"; url: string; max: number }
  | { op: "stat"; url: string }
  | { op: "read"; url: string; offset: number; length: number }
);

export type SmbAnswer = { id: number } & (
  { ok: true; value: unknown } | { ok: false; message: string; errno: number | null }
);

const contexts = new Map<string, SmbContext>();

function contextFor(req: SmbRequest): SmbContext {
  if (req.lane === null) return new SmbContext(req.login, req.timeoutMs);
  let ctx = contexts.get(req.lane);
  if (ctx === undefined) {
    ctx = new SmbContext(req.login, req.timeoutMs);
    contexts.set(req.lane, ctx);
  }
  return ctx;
}

function run(req: SmbRequest): unknown {
  const ctx = contextFor(req);
  try {
    switch (req.op) {
      case "list":
        return ctx.list(req.url, req.max);
      case "stat":
        return ctx.stat(req.url);
      case "read":
        return ctx.read(req.url, req.offset, req.length);
    }
  } finally {
    if (req.lane === null) ctx.free();
  }
}

process.on("message", (req: SmbRequest | { op: "drop"; lane: string }) => {
  if (req.op === "drop") {
    contexts.get(req.lane)?.free();
    contexts.delete(req.lane);
    return;
  }
  let answer: SmbAnswer;
  try {
    answer = { id: req.id, ok: true, value: run(req) };
  } catch (err) {
    const errno = (err as NodeJS.ErrnoException).errno;
    answer = { id: req.id, ok: false, message: (err as Error).message, errno: errno ?? null };
  }
  process.send?.(answer);
});
process.on("disconnect", () => process.exit(0));
