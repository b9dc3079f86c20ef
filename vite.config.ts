import { defineConfig } from "vitest/config";
import { resolve } from "node:path";
import type { GetModuleInfo, OutputChunk } from "rollup";
import { BUILD_SETTINGS_FILE, type BuildSettings } from "./host/buildSettings";

const srcDir = resolve(import.meta.dirname, "src");
/**
 * What every start loads while the landing runs: the screens one of which follows it, and the
 * update check's prompt. Their code is fetched with the document.
 */
const FIRST_SCREENS = ["home.tsx", "library.tsx", "update.tsx"].map((f) => resolve(srcDir, f));
const PLAYER_PAGE = resolve(srcDir, "videoPlayer.html");

/**
 * The pages and lazy modules `id` is loaded for: the modules without a static importer above
 * it (an HTML entry or a dynamically imported module).
 */
function loadedFor(id: string, info: GetModuleInfo, seen = new Set<string>()): Set<string> {
  const roots = new Set<string>();
  if (seen.has(id)) return roots;
  seen.add(id);
  const importers = info(id)?.importers ?? [];
  if (importers.length === 0) roots.add(id);
  for (const up of importers) for (const r of loadedFor(up, info, seen)) roots.add(r);
  return roots;
}

/**
 * The browsing view's first screens come in two chunks instead of about twelve: "browse" with
 * home, the library, the update prompt and all they import that the player does not (later screens share it,
 * and it is in by the time they open), "ui" with what they share with the player view.
 * Rollup moves a manual chunk's dependencies into it unless they have a chunk of their own,
 * so the code the pages load at start is named too, as Rollup would split it: what the shell
 * shares with the views, what both views share, and the browsing view's own.
 */
function chunkOf(id: string, { getModuleInfo }: { getModuleInfo: GetModuleInfo }) {
  const roots = loadedFor(id, getModuleInfo);
  const pages = [...roots].filter((r) => r.endsWith(".html"));
  if (pages.some((p) => p.endsWith("shell.html"))) return pages.length > 1 ? "channels" : undefined;
  if (pages.length > 1) return "scaled";
  const first = FIRST_SCREENS.some((s) => roots.has(s));
  if (pages.length === 1 && pages[0] !== PLAYER_PAGE) return "main";
  if (pages.length === 1) return first ? "ui" : undefined;
  return first && !id.includes("/node_modules/") ? "browse" : undefined;
}

/**
 * Names the first screens' chunks in the browsing page, so they load beside its entry
 * (module preloads, and their styles) while the service starts, instead of after the first
 * frame.
 */
function preloadFirstScreens() {
  return {
    name: "preload-first-screens",
    apply: "build" as const,
    transformIndexHtml: {
      order: "post" as const,
      handler(_html: string, ctx: { filename: string; bundle?: Record<string, unknown> }) {
        if (!ctx.filename.endsWith("src/main.html") || !ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter(
          (c): c is OutputChunk =>
            (c as OutputChunk).type === "chunk" &&
            ["browse", "ui"].includes((c as OutputChunk).name),
        );
        return chunks.flatMap((c) => [
          ...[...(c.viteMetadata?.importedCss ?? [])].map((href) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `/${href}` },
            injectTo: "head" as const,
          })),
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${c.fileName}` },
            injectTo: "head" as const,
          },
        ]);
      },
    },
  };
}

// Build settings of the app: the service port, the release flag, the product web server
// root and the crash-report DSN. Release builds are `vite build --mode production`.
export default defineConfig(({ mode }) => {
  const release = mode === "production";
  const env = process.env;
  const backendPort = env.BACKEND_PORT ?? "7072";
  if (!/^\d+$/.test(backendPort) || Number(backendPort) < 3 || Number(backendPort) > 65535) {
    throw new Error(`BACKEND_PORT must be a port number, not "${backendPort}"`);
  }
  const sentryDsn = env.SENTRY_DSN ?? "";
  // Written beside the build, so the host that serves it knows the service port it uses and
  // where a release build sends its crash reports.
  const settings: BuildSettings = { backendPort: Number(backendPort), release };
  if (release && sentryDsn !== "") settings.crashReportOrigin = new URL(sentryDsn).origin;
  return {
    root: resolve(import.meta.dirname),
    base: "/",
    publicDir: false,
    define: {
      __BACKEND_PORT__: JSON.stringify(backendPort),
      __RELEASE__: JSON.stringify(release),
      __API_ROOT__: JSON.stringify(
        release
          ? (env.API_ROOT ?? "https://quendle.mivora.tv")
          : (env.API_ROOT_DEV ?? "http://127.0.0.1:7079"),
      ),
      // The player's QR code: the product web server's redirect to the film's Douban page.
      __WEB_ROOT__: JSON.stringify(env.WEB_ROOT ?? "https://quendle.mivora.tv"),
      __DOUBAN_ROOT__: JSON.stringify(env.DOUBAN_ROOT ?? "https://movie.douban.com"),
      __SENTRY_DSN__: JSON.stringify(sentryDsn),
    },
    esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    plugins: [
      preloadFirstScreens(),
      {
        name: "build-settings",
        apply: "build",
        generateBundle() {
          this.emitFile({
            type: "asset",
            fileName: BUILD_SETTINGS_FILE,
            source: `${JSON.stringify(settings, null, 2)}\n`,
          });
        },
      },
    ],
    build: {
      target: "chrome90",
      outDir: "dist",
      emptyOutDir: true,
      sourcemap: !release,
      minify: release,
      // Every browser the views run in knows module preloads; the polyfill would only add code.
      modulePreload: { polyfill: false },
      // The fallback covers stay files of their own: a picture inlined in a script costs its
      // bytes in every view's start (and does not compress), a file only when it is shown.
      assetsInlineLimit: (file: string) => (file.endsWith(".png") ? false : undefined),
      rollupOptions: {
        input: {
          shell: resolve(import.meta.dirname, "host/web/shell.html"),
          main: resolve(import.meta.dirname, "src/main.html"),
          videoPlayer: resolve(import.meta.dirname, "src/videoPlayer.html"),
        },
        output: { manualChunks: chunkOf },
      },
    },
    test: {
      benchmark: { include: ["bench/**/*.bench.ts"] },
      projects: [
        {
          extends: true,
          test: {
            // Tests beside their module. They may open loopback servers of the module under
            // test (the bridge on a bare HTTP server, the stand-in service), never a host.
            name: "unit",
            include: ["{src,protocol,common,host,desktop,native,standins}/**/*.test.ts"],
          },
        },
        {
          extends: true,
          test: {
            // View code and the host against a real host, and the attacks on real processes.
            name: "integration",
            include: ["tests/integration/**/*.test.ts", "tests/attack/**/*.test.ts"],
            // Attacks that drive the browser (*.e2e.test.ts) run with the browser flows.
            exclude: ["tests/attack/**/*.e2e.test.ts", "**/node_modules/**"],
          },
        },
        {
          extends: true,
          test: {
            name: "e2e",
            include: ["tests/e2e/**/*.test.ts", "tests/attack/**/*.e2e.test.ts"],
            // Room for a flow to wait for a free build slot (see buildSlots.ts) on a busy machine.
            testTimeout: 300_000,
            hookTimeout: 300_000,
            // One build per parallel slot, each with its own service port, so flows run side
            // by side; tests/support/app.ts gives each running app a slot of its own.
            globalSetup: ["tests/support/e2eBuilds.ts"],
          },
        },
      ],
    },
  };
});
