// The update check over plain stand-ins for the host, the server and the files: when it asks,
// what it asks, when it prompts and what it writes.

import { describe, expect, it } from "vitest";
import type { AppRoutes } from "./routes";
import { PlayStatus } from "./models/playStatus";
import { NavigatorState } from "./platform/navigatorState";
import { afterLanding, checkForUpdate, type UpdateDeps } from "./update";

const TMP = "/data/tmp";
const INSTALLER = `${TMP}/update.apk`;

/**
 * What one check leaves behind. The arrays and the map are the same objects the closures in `deps`
 * write to, so a test reads them after the check without asking `deps`.
 */
interface World {
  deps: UpdateDeps;
  requests: string[];
  prompts: string[];
  lines: string[];
  /**
   * Length in bytes by path; content is never kept, since the check looks only at existence and
   * length.
   */
  files: Map<string, number>;
}

/**
 * Builds a fresh set of dependencies whose defaults lead to a prompt: a release build, a host that
 * answers both methods, a 1234-byte body, nothing playing and a current screen. Each option bends
 * one of these.
 */
function world(
  opts: {
    release?: boolean;
    answers?: Record<string, unknown>;
    /** Bytes the server's answer holds; an Error makes the download fail. */
    body?: number | Error;
    playing?: boolean;
  } = {},
): World {
  const requests: string[] = [];
  const prompts: string[] = [];
  const lines: string[] = [];
  const files = new Map<string, number>();
  // Given answers replace the defaults whole, without merging, so a case that should get past the
  // version must also supply `deviceInfo`.
  const answers = opts.answers ?? {
    version: "1.2.0",
    deviceInfo: { abi: "arm64-v8a", playstore: false },
  };
  const playStatus = new PlayStatus();
  playStatus.nowPlaying = opts.playing ?? false;
  const deps: UpdateDeps = {
    release: opts.release ?? true,
    apiRoot: "https://updates.example",
    talk: async (method) => {
      const answer = answers[method];
      // An Error stored as an answer is thrown, which stands for a host call that fails; a method
      // with no entry answers undefined.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    temporaryDirectory: async () => TMP,
    download: async (url, path) => {
      // Recorded before the body is looked at, so a failing download still counts as a request,
      // while the file appears only on success.
      requests.push(url);
      // `??` keeps a body of 0, which the empty-download case relies on; `||` would turn it into
      // 1234.
      const body = opts.body ?? 1234;
      if (body instanceof Error) throw body;
      files.set(path, body);
    },
    files: {
      exists: async (path) => files.has(path),
      length: async (path) => {
        const n = files.get(path);
        if (n === undefined) throw new Error(`not found: ${path}`);
        return n;
      },
    },
    playStatus,
    hasScreen: () => true,
    prompt: (path) => prompts.push(path),
    print: (line) => lines.push(line),
  };
  return { deps, requests, prompts, lines, files };
}

describe("when the check asks the server", () => {
  it.each([
    ["a debug build", { release: false }],
    ["a host without a version", { answers: { version: new Error("no handler") } }],
    ["a host answering no version", { answers: { version: null, deviceInfo: {} } }],
    ["a host without device info", { answers: { version: "1.0", deviceInfo: new Error("x") } }],
  ])("%s sends no request and writes nothing", async (_name, opts) => {
    // All four cases return before the check's try block, so not even "update failed." is printed.
    const w = world(opts);
    await checkForUpdate(w.deps);
    expect(w.requests).toEqual([]);
    expect(w.prompts).toEqual([]);
    expect(w.lines).toEqual([]);
  });

  it("sends the version, the ABI and the Play Store flag, and prompts for a downloaded installer", async () => {
    const w = world();
    await checkForUpdate(w.deps);
    expect(w.requests).toEqual([
      "https://updates.example/update?v=1.2.0&abi=arm64-v8a&playstore=false",
    ]);
    expect(w.prompts).toEqual([INSTALLER]);
    expect(w.lines).toEqual(["update done. file length: 1234"]);
  });

  it("a Play Store installation still sends the request with the flag but never prompts", async () => {
    // The flag is tested only after the download, so the request goes out, but the check returns
    // before it measures the file and no length line follows.
    const w = world({ answers: { version: "2.0", deviceInfo: { abi: "x86", playstore: true } } });
    await checkForUpdate(w.deps);
    expect(w.requests).toEqual(["https://updates.example/update?v=2.0&abi=x86&playstore=true"]);
    expect(w.prompts).toEqual([]);
    expect(w.lines).toEqual(["playstore version, skip update"]);
  });
});

describe("what the check makes of the answer", () => {
  it("an empty body gives no prompt and reports length 0", async () => {
    // A length of 0 fails only the condition on the prompt; the closing line is printed either
    // way.
    const w = world({ body: 0 });
    await checkForUpdate(w.deps);
    expect(w.prompts).toEqual([]);
    expect(w.lines).toEqual(["update done. file length: 0"]);
  });

  it.each<[string, (deps: UpdateDeps) => void]>([
    [
      "a refused or cut download",
      (deps) => (deps.download = () => Promise.reject(new Error("GET /update: status 500"))),
    ],
    [
      "no temporary directory",
      (deps) => (deps.temporaryDirectory = () => Promise.reject(new Error("no directory"))),
    ],
    ["a download that leaves no file", (deps) => (deps.download = async () => undefined)],
  ])("%s writes only 'update failed.'", async (_name, spoil) => {
    const w = world();
    // Swapping a member after `world` has built the object works because the check reads each one
    // from `deps` when it needs it. All three faults surface inside the try block; the last does
    // so through `exists` answering false.
    spoil(w.deps);
    await checkForUpdate(w.deps);
    expect(w.prompts).toEqual([]);
    expect(w.lines).toEqual(["update failed."]);
  });
});

describe("the prompt and playback", () => {
  it("waits while something plays and appears at the first clearing, once", async () => {
    const w = world({ playing: true });
    await checkForUpdate(w.deps);
    // The check finishes without waiting for playback: it leaves a listener on the play status and
    // prints its line at once.
    expect(w.lines).toEqual(["update done. file length: 1234"]);
    expect(w.prompts).toEqual([]);
    // Changes that leave it playing show nothing.
    w.deps.playStatus.setPlayStatus(true);
    expect(w.prompts).toEqual([]);
    w.deps.playStatus.setPlayStatus(false);
    expect(w.prompts).toEqual([INSTALLER]);
    // The subscription ended with the prompt.
    w.deps.playStatus.setPlayStatus(true);
    // A second clearing; a listener still registered would add a second prompt here.
    w.deps.playStatus.setPlayStatus(false);
    expect(w.prompts).toEqual([INSTALLER]);
  });

  it("shows nothing when no screen is current any more at the clearing", async () => {
    const w = world({ playing: true });
    await checkForUpdate(w.deps);
    // Changed only after the check, which asks `hasScreen` once before it waits; the listener asks
    // again at the clearing, and that second answer counts here.
    w.deps.hasScreen = () => false;
    w.deps.playStatus.setPlayStatus(false);
    expect(w.prompts).toEqual([]);
  });

  it("waits for the landing to hand over, so the prompt is not closed with it", () => {
    const nav = new NavigatorState<AppRoutes>(async () => undefined);
    nav.replaceAll("/landing");
    let shown = 0;
    afterLanding(nav, () => shown++);
    expect(shown).toBe(0);
    nav.replaceAll("/disk");
    expect(shown).toBe(1);
    // Passing through the landing again must not run the first callback a second time.
    nav.replaceAll("/landing");
    nav.replaceAll("/home");
    expect(shown).toBe(1);
    // The current screen is now "/home", so the callback runs within the call.
    afterLanding(nav, () => shown++);
    expect(shown).toBe(2);
  });
});
