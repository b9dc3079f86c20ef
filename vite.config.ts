import { defineConfig } from "vitest/config";
import { resolve } from "node:path";
import { BUILD_SETTINGS_FILE, type BuildSettings } from "./host/buildSettings";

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
            include: ["{src,protocol,host,native,standins}/**/*.test.ts"],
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
