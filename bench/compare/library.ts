// The service's library store: a position report, a filtered film page, a scan of 10,000
// files and a start of a large data folder, each measured on the SQLite store and on the
// earlier JSON document (kept here as it was: the whole state rewritten at every change).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonStore } from "../../standins/service/jsonStore";
import { compareFilms, matchesFilter, parseFilter } from "../../standins/service/filter";
import { fileJson, filesOfFilm } from "../../standins/service/library";
import { resumePoint } from "../../standins/service/resume";
import { seedSynthetic } from "../../standins/service/seed";
import { ServiceStandin } from "../../standins/service/index";
import type { ServiceRequest } from "../../standins/service/router";
import { emptyState, type ServiceState } from "../../standins/service/state";
import { figure, median, quantile } from "./report";

const BIG = 100_000;
const SCAN_FILES = 10_000;
const REPORTS = 300;
const PAGES = 200;
/**
 * Kept as text because both stores take it that way: the routes get it URL-encoded in the query,
 * the JSON document's page hands it to parseFilter. Both sides therefore select by the same
 * condition.
 */
const FILTER = JSON.stringify({ genre: ["科幻"], country: ["美国"] });

/**
 * Fills every field a handler may read, with the payload both as text in `body` and as the value
 * in `data`. The method and the empty `params` are only defaults, which `call` replaces.
 */
function request(path: string, data: unknown, query = ""): ServiceRequest {
  return {
    method: "POST",
    path,
    params: {},
    query: new URLSearchParams(query),
    headers: { "content-type": "application/json" },
    body: JSON.stringify(data),
    data,
  };
}

/** Times `fn` `n` times on this thread, in ms. */
function timed(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    // The result is not awaited. If `fn` starts asynchronous work, the sample covers only the part
    // that runs before control comes back, which is the time the thread was held.
    fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/** Calls a route of the service's router as the HTTP interface does, without the socket. */
function call(service: ServiceStandin, method: string, path: string, data: unknown, query = "") {
  const found = service.router.match(method, path);
  if (!found) throw new Error(`no route ${method} ${path}`);
  // `method` and `params` must follow the spread, or the defaults from `request` would win over
  // the real method and the matched path parameters. The handler's result goes back as it is, so a
  // caller that needs the finished answer has to await it.
  return found.handler({ ...request(path, data, query), method, params: found.params });
}

/** A started service on `documents`, and the time to its first answered film page. */
async function startTimed(
  documents: string,
  films: number,
): Promise<{ service: ServiceStandin; ms: number }> {
  // The clock starts before the constructor, so the time covers construction, `start` and the
  // first page together.
  const t = performance.now();
  const service = new ServiceStandin({
    log: () => undefined,
    seed: { kind: "synthetic", count: films },
  });
  await service.start(0, documents);
  await call(
    service,
    "GET",
    "/film",
    null,
    `skip=0&limit=20&order_mode=0&filter=${encodeURIComponent(FILTER)}`,
  );
  return { service, ms: performance.now() - t };
}

/** The earlier store's film page: every film filtered and sorted, each film's files found. */
function oldPage(state: ServiceState, skip: number): number {
  const filter = parseFilter(FILTER);
  // `filter` returns a new array, so the in-place `sort` leaves the order of the stored films
  // alone. Parsing, filtering and sorting run again for every page, even though only 20 films are
  // kept.
  const matching = state.library.films
    .filter((f) => matchesFilter(f, filter))
    .sort(compareFilms(0));
  const items = matching
    .slice(skip, skip + 20)
    .map((f) => filesOfFilm(state.library, f.id).map(fileJson));
  return items.length;
}

/** Samples GET / of a server on this thread every 5 ms while `work` runs; answers the slowest. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  const server = createServer((_, res) => res.end("ok"));
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  let done = false;
  let worst = 0;
  // The sampler shares the event loop with `work`. A synchronous stretch in `work` holds up both
  // the request and its answer, so the stretch shows up as latency.
  const sampler = (async () => {
    while (!done) {
      const t = performance.now();
      await (await fetch(`http://127.0.0.1:${port}/`)).text();
      worst = Math.max(worst, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await work();
  done = true;
  // Waits for the request still in flight, so a stall at the very end of `work` counts too and the
  // server closes only after its last answer.
  await sampler;
  server.close();
  return worst;
}

/** A local folder of `n` video files in 200 folders of films. */
function videoFolder(root: string, n: number): void {
  for (let i = 0; i < n; i++) {
    // Fifty consecutive files share a folder: file 125 goes to folder 2 with year 1992, as
    // Film.2.E25.mkv. The years repeat after 30 folders.
    const dir = join(root, `影片 ${Math.floor(i / 50)} (${1990 + (Math.floor(i / 50) % 30)})`);
    // The folder is made at the first of its fifty files, so the loop has to run in ascending
    // order for the later writes to find it.
    if (i % 50 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, `Film.${Math.floor(i / 50)}.E${String(i % 50).padStart(2, "0")}.mkv`),
      "",
    );
  }
}

export async function libraryFigures(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-library-"));
  try {
    // The SQLite store at 100,000 films.
    const documents = join(root, "new", "documents");
    // This start prepares the data folder and its time is dropped. The reported time is that of
    // the second start, on the folder the first one left behind.
    const first = await startTimed(documents, BIG);
    await first.service.stop();
    const { service, ms: startMs } = await startTimed(documents, BIG);
    // The ids are looked up before the timing. The 300 reports go round these 50 files, six times
    // each, with a different position every time.
    const fileIds = service.current.library.files.slice(0, 50).map((f) => f.id);
    const reports = timed(
      REPORTS,
      (i) =>
        void call(service, "POST", `/file/${fileIds[i % 50]}/playing`, { position: 60_000 + i }),
    );
    // Offsets run from 0 to 180 and the order mode alternates, which makes ten distinct queries,
    // each asked 20 times.
    const pages = timed(
      PAGES,
      (i) =>
        void call(
          service,
          "GET",
          "/film",
          null,
          `skip=${(i % 10) * 20}&limit=20&order_mode=${i % 2}&filter=${encodeURIComponent(FILTER)}`,
        ),
    );
    await service.stop();

    // The JSON document at 100,000 films, written as the earlier store wrote it.
    const oldFile = join(root, "old", "state.json");
    const t0 = performance.now();
    const seeded = new JsonStore<ServiceState>(oldFile, () => {
      const s = emptyState();
      seedSynthetic(s, BIG);
      return s;
    });
    seeded.save();
    void t0;
    const t1 = performance.now();
    // This store's own initial state is empty, so its films have to come from the document just
    // saved. Asking for a page keeps the loading inside the timed span, whether it happens at
    // construction or at the first `get`.
    const old = new JsonStore<ServiceState>(oldFile, emptyState);
    oldPage(old.get(), 0);
    const oldStartMs = performance.now() - t1;
    const oldFiles = old
      .get()
      .library.files.slice(0, 50)
      .map((f) => f.id);
    // With 40 rounds over 50 ids, each report goes to a different file.
    const oldReports = timed(40, (i) =>
      old.update(({ library }) => {
        // The assertion holds because the ids were taken from this same document and no update
        // removes a file.
        const file = library.files.find((f) => f.id === oldFiles[i % 50])!;
        file.position = resumePoint(60_000 + i, file.duration_ms);
        file.played_at = new Date().toISOString();
        const film = library.films.find((f) => f.id === file.film_id);
        if (film) film.played_at = file.played_at;
        // The list of reports keeps the position as sent, while the file holds what `resumePoint`
        // made of it.
        library.reports.push({
          kind: "playing",
          file_id: file.id,
          position: 60_000 + i,
          at: file.played_at,
        });
      }),
    );
    const oldPages = timed(40, (i) => void oldPage(old.get(), (i % 10) * 20));

    const ctx = `${BIG} films, synthetic`;
    figure("position report, host main thread p50", median(reports), "ms", `${ctx}, SQLite`);
    figure(
      "position report, host main thread p99",
      quantile(reports, 0.99),
      "ms",
      `${ctx}, SQLite; target ≤ 2 ms`,
    );
    figure("position report, host main thread p50 (JSON document)", median(oldReports), "ms", ctx);
    figure(
      "position report, host main thread p99 (JSON document)",
      quantile(oldReports, 0.99),
      "ms",
      ctx,
    );
    figure(
      "film page with a filter p95",
      quantile(pages, 0.95),
      "ms",
      `${ctx}, SQLite, ${FILTER}; target ≤ 10 ms`,
    );
    figure(
      "film page with a filter p95 (JSON document)",
      quantile(oldPages, 0.95),
      "ms",
      `${ctx}, ${FILTER}`,
    );
    figure(
      "start of a data folder to the first answered film page",
      startMs,
      "ms",
      `${ctx}, SQLite`,
    );
    figure(
      "start of a data folder to the first answered film page (JSON document)",
      oldStartMs,
      "ms",
      `${ctx}, read and parsed`,
    );

    // A scan of 10,000 new files into a library of 10,000 films.
    const videos = join(root, "videos");
    videoFolder(videos, SCAN_FILES);
    const scanDocs = join(root, "scan", "documents");
    const scanning = new ServiceStandin({
      log: () => undefined,
      seed: { kind: "synthetic", count: 10_000 },
    });
    await scanning.start(0, scanDocs);
    let scanMs = 0;
    const stall = await longestStall(async () => {
      const t = performance.now();
      await call(scanning, "POST", "/folder", {
        clear: false,
        folders: [{ id: null, state: 0, protocol: 1, uri: videos }],
      });
      // The scan's time runs until `scanIdle` resolves, not just until the folder request is
      // answered. The stall sampler runs over the same span.
      await scanning.scanIdle();
      scanMs = performance.now() - t;
    });
    const scanned = scanning.current.library.files.length;
    await scanning.stop();
    // The earlier store's write of that scan: the whole document of 10,000 films once more.
    const smallOld = new JsonStore<ServiceState>(join(root, "old10k", "state.json"), () => {
      const s = emptyState();
      // 10,000 films plus one for each of the 200 scanned folders gives 10,200, the size of the
      // library after the scan.
      seedSynthetic(s, 10_000 + SCAN_FILES / 50);
      return s;
    });
    const oldScanWrite = timed(5, () => smallOld.save());
    const sctx = `${SCAN_FILES} files in ${SCAN_FILES / 50} folders into 10000 films, ${scanned} files after`;
    figure("scan of 10000 files", scanMs, "ms", `${sctx}, SQLite`);
    figure(
      "scan of 10000 files, longest host stall (GET / latency)",
      stall,
      "ms",
      `${sctx}, SQLite; target ≤ 100 ms`,
    );
    figure(
      "scan of 10000 files, one write of the whole document (JSON document)",
      median(oldScanWrite),
      "ms",
      "the earlier store's stall at each scan write, 10200 films",
    );
  } finally {
    // Runs after a failed measurement as well, so the large temporary folders do not stay on the
    // disk.
    rmSync(root, { recursive: true, force: true });
  }
}
