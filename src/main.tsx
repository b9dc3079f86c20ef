// The browsing view's entry point: stores, HTTP settings, error hooks, the service start
// and the root view with its routes.

import { render } from "preact";
import { Component as PreactComponent, type ComponentChildren, type VNode } from "preact";
import { useEffect } from "preact/hooks";
import "./app.css";
import { isProduction, BACKEND_PORT, SENTRY_DSN } from "./conf";
import { navigatorKey } from "./rootNavigator";
import { setupGlobalStore } from "./store";
import { AppClients } from "./actions/clients";
import { debugPrint } from "./platform/log";
import { HttpClient, HttpOverrides } from "./platform/http";
import { installErrorZone, markFrameworkHandled, reportUncaught } from "./platform/zone";
import { Bridge } from "./platform/bridge";
import { getApplicationDocumentsDirectory } from "./platform/paths";
import { AppLifecycle } from "./platform/lifecycle";
import { StoreRegistry } from "./platform/registry";
import { SharedPreferences } from "./platform/prefs";
import { StoreScope } from "./platform/scope";
import { Router, initialRoute, resolveInitialRoute } from "./platform/navigator";
import { service } from "./externalFunc";
import { User } from "./models/user";
import { ListFolder } from "./models/listFolder";
import { ListFilm } from "./models/listFilm";
import { DialogLayer } from "./platform/dialog";
import { installRemoteKeys } from "./platform/keys";
import { installScaledUnit } from "./platform/scaled";
import { CrashReporter } from "./platform/crashReport";
import { afterLanding } from "./afterLanding";
import { loadChunk, routes } from "./screens";
import { USER_AGENT, type LifecycleState } from "../protocol";

class _HttpOverrides {
  createHttpClient(): HttpClient {
    return new HttpClient({ userAgent: USER_AGENT });
  }
}

type Reporter = (err: unknown) => Promise<void>;
let report: Reporter = async () => undefined;
let crashReports: CrashReporter | null = null;

/** Asks for the documents directory, then starts the media service on `BACKEND_PORT`. */
export async function startBackend(): Promise<void> {
  const dir = await getApplicationDocumentsDirectory();
  await service.initService(BACKEND_PORT, dir);
}

/**
 * Dumps framework (render) errors; in release builds also reports them. Preact throws the
 * error on afterwards, so it is marked for the zone not to handle it twice.
 */
class FrameworkErrorHook extends PreactComponent<{ children: ComponentChildren }> {
  override componentDidCatch(error: unknown): void {
    console.error(error);
    if (isProduction) void report(error);
    markFrameworkHandled(error);
  }
  override render(): ComponentChildren {
    return this.props.children;
  }
}

/** After the landing has handed over and that screen's frame is painted. */
function afterFirstScreen(fn: () => void): void {
  afterLanding(navigatorKey.currentState, () => requestAnimationFrame(() => setTimeout(fn)));
}

/** The root view: watches the lifecycle and places the stores above the router. */
export function ReduxApp(): VNode {
  useEffect(() => {
    loadChunk("landing");
  }, []);
  useEffect(() => {
    let exited = false;
    const observer = (state: LifecycleState) => {
      if (state === "detached") {
        if (exited) return;
        exited = true;
        void service.exitService();
      } else {
        debugPrint(`AppLifecycleState.${state}`);
      }
    };
    return AppLifecycle.addObserver(observer);
  }, []);
  return (
    <FrameworkErrorHook>
      <StoreScope type={User} create={() => StoreRegistry.find(User)}>
        <StoreScope type={ListFolder} create={() => StoreRegistry.find(ListFolder)}>
          <StoreScope type={ListFilm} create={() => StoreRegistry.find(ListFilm)}>
            <Router
              navigatorKey={navigatorKey}
              routes={routes}
              initialRoute={resolveInitialRoute(initialRoute())}
            />
            <DialogLayer navigatorKey={navigatorKey} />
          </StoreScope>
        </StoreScope>
      </StoreScope>
    </FrameworkErrorHook>
  );
}

/** What the browsing view shows when its start-up failed, the media service's start above all. */
function StartFailure({ error }: { error: unknown }): VNode {
  return (
    <div class="placeholder" data-screen="start-failure" role="alert" style={FAILURE_STYLE}>
      <h1>媒体服务未能启动</h1>
      <p>{error instanceof Error ? error.message : String(error)}</p>
    </div>
  );
}

const FAILURE_STYLE = {
  flexDirection: "column",
  opacity: 1,
  padding: "0 10vw",
  textAlign: "center",
};

export async function main(): Promise<void> {
  debugPrint(`isProduction: ${isProduction}`);
  // The one set of HTTP clients of this view; the stores and the records they read send with it.
  setupGlobalStore(new AppClients());
  HttpOverrides.global = new _HttpOverrides();
  installErrorZone({ release: isProduction, report: (err) => report(err) });
  try {
    // The platform bindings: the bridge to the host, the remote's keys (an unhandled Back is
    // the root navigator's) and the screen-scaled unit every route's sizes are drawn in.
    void Bridge.instance;
    installRemoteKeys({ onBack: () => navigatorKey.currentState?.handleBack() });
    installScaledUnit();
    if (isProduction && SENTRY_DSN !== "") {
      // The client itself loads once the first screen is up; errors until then wait for it.
      // Without a DSN there is nowhere to send a report, and nothing is loaded.
      crashReports = new CrashReporter(() =>
        import("./platform/crashReportClient").then((m) => m.createCrashClient(SENTRY_DSN)),
      );
      report = crashReports.report;
    }
    // The update check's module (with its install prompt) runs while the service starts, so
    // neither the first screen's script nor its first render carries it; its code comes in the
    // first screens' chunk, which the page preloads.
    const update = import("./update").then(
      (m) => m.Update,
      (err: unknown) => void reportUncaught(err),
    );
    // The preferences are read while the service starts, for the landing to find them; a
    // failed read is tried again (and reported) when the landing asks.
    SharedPreferences.getInstance().catch(() => undefined);
    await startBackend();
    void update.then((u) => u?.download());
  } catch (err) {
    // The start-up stops here; the zone reports it and a plain message takes the root view's
    // place, so the viewer sees why (a service that did not start never leaves the app on
    // whatever else answers on its port).
    reportUncaught(err);
    render(<StartFailure error={err} />, document.getElementById("app")!);
    return;
  }
  render(<ReduxApp />, document.getElementById("app")!);
  afterFirstScreen(() => {
    if (crashReports) void crashReports.start();
    // Fetched ahead when nothing else is waiting, so they open at once; a failure here is met
    // again (and reported) when the screen opens.
    requestIdleCallback(
      () => {
        loadChunk("idle");
        void import("./components/settings").catch(() => undefined);
      },
      { timeout: 10_000 },
    );
  });
}

void main();
