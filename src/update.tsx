// The self-update: at every start of a release build, download what the product web server
// offers for this version and device, and once nothing plays ask the viewer to install it.

import type { VNode } from "preact";
import { API_ROOT, isProduction } from "./conf";
import { TalkPlugin } from "./talkPlugin";
import { navigatorKey } from "./rootNavigator";
import type { AppRoutes } from "./routes";
import { Component, ButtonSize } from "./components/component";
import { PlayStatus } from "./models/playStatus";
import { showDialog } from "./platform/dialog";
import { Files } from "./platform/files";
import { createHttpClient } from "./platform/http";
import { debugPrint } from "./platform/log";
import type { NavigatorState } from "./platform/navigator";
import { getTemporaryDirectory } from "./platform/paths";
import { StoreRegistry } from "./platform/registry";
import { HttpClientError } from "./platform/requestClient";
import { reportUncaught } from "./platform/zone";
import { afterLanding } from "./afterLanding";
import "./update.css";

// A prompt opened over the landing would close with it a moment later, unanswered: it waits.
export { afterLanding };

/** What the update check needs from the host and the app; `Update.download` wires the real ones. */
export interface UpdateDeps {
  /** True in release builds; other builds never ask the server. */
  release: boolean;
  /** Root of the product web server, without a trailing slash. */
  apiRoot: string;
  /** Calls a method on the host's talk channel. */
  talk: (method: string) => Promise<unknown>;
  temporaryDirectory: () => Promise<string>;
  /** GETs `url` into the file `path`, replacing it once complete; fails unless the answer is 2xx. */
  download: (url: string, path: string) => Promise<void>;
  files: { exists(path: string): Promise<boolean>; length(path: string): Promise<number> };
  playStatus: PlayStatus;
  /** Whether a screen is current to open the prompt over. */
  hasScreen: () => boolean;
  /** Opens the install prompt for the installer at `path` over the current screen. */
  prompt: (path: string) => void;
  print: (line: string) => void;
}

/** The installer's name in the temporary directory. */
export const INSTALLER_NAME = "update.apk";

async function ask(talk: UpdateDeps["talk"], method: string): Promise<unknown> {
  try {
    return await talk(method);
  } catch {
    return null;
  }
}

/** The update request's URL: "/update" with the app version, the ABI and the Play Store flag. */
export function updateUrl(apiRoot: string, v: string, abi: string, playstore: boolean): string {
  const query = new URLSearchParams({ v, abi, playstore: String(playstore) });
  return `${apiRoot}/update?${query.toString()}`;
}

/** Prompts now, or at the first change after which nothing plays. */
function promptWhenIdle(deps: UpdateDeps, path: string): void {
  const { playStatus } = deps;
  if (!playStatus.nowPlaying) {
    deps.prompt(path);
    return;
  }
  const listener = (): void => {
    if (playStatus.nowPlaying) return;
    playStatus.removeListener(listener);
    if (deps.hasScreen()) deps.prompt(path);
  };
  playStatus.addListener(listener);
}

/**
 * The whole check: asks the host for the version and device, downloads the installer in
 * release builds and prompts once nothing plays. Never fails; every failure ends in a line.
 */
export async function checkForUpdate(deps: UpdateDeps): Promise<void> {
  const version = await ask(deps.talk, "version");
  if (version === null || version === undefined) return;
  const info = (await ask(deps.talk, "deviceInfo")) as {
    abi?: unknown;
    playstore?: unknown;
  } | null;
  if (info === null || info === undefined) return;
  if (!deps.release) return;
  try {
    const path = `${await deps.temporaryDirectory()}/${INSTALLER_NAME}`;
    const playstore = info.playstore === true;
    await deps.download(
      updateUrl(deps.apiRoot, String(version), String(info.abi), playstore),
      path,
    );
    if (playstore) {
      deps.print("playstore version, skip update");
      return;
    }
    if (!(await deps.files.exists(path))) throw new Error("the download left no installer");
    const length = await deps.files.length(path);
    if (length > 0 && deps.hasScreen()) promptWhenIdle(deps, path);
    deps.print(`update done. file length: ${length}`);
  } catch {
    deps.print("update failed.");
  }
}

export interface UpdateProps {
  /** Closes the dialog with consent. */
  onInstall: () => void;
}

/** The install prompt: the question and the install button, which holds the focus. */
const QUESTION = "最新版本已下载好，是否立即安装？";

function UpdateDialog({ onInstall }: UpdateProps): VNode {
  return (
    <div class="update" data-dialog="update">
      <p class="update-text">{QUESTION}</p>
      <Component.Button
        label="立即安装"
        size={ButtonSize.middle}
        onPress={onInstall}
        focus={{ autofocus: true, debugLabel: "update-install" }}
      />
    </div>
  );
}

/**
 * Opens the install prompt over the current screen; consent (OK) hands the installer to the
 * host, Back closes it with nothing done. Returns at once.
 */
function readyForInstall(_context: NavigatorState<AppRoutes> | null, path: string): void {
  showDialog<boolean>((close) => <UpdateDialog onInstall={() => close(true)} />, {
    label: QUESTION,
  })
    .then(async (consent) => {
      if (consent === true) await TalkPlugin.invokeMethod("install", { path });
    })
    .catch(reportUncaught);
}

/** The check with the app's own host channel, HTTP client, stores and navigator. */
function download(): Promise<void> {
  const http = createHttpClient();
  return checkForUpdate({
    release: isProduction,
    apiRoot: API_ROOT,
    talk: (method) => TalkPlugin.invokeMethod(method),
    temporaryDirectory: getTemporaryDirectory,
    download: async (url, path) => {
      const answer = await http.download({ url, path, followRedirects: true, maxRedirects: 5 });
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpClientError("badResponse", `GET ${url}: status ${answer.status}`);
      }
    },
    files: Files,
    playStatus: StoreRegistry.find(PlayStatus),
    hasScreen: () => navigatorKey.currentState?.current != null,
    prompt: (path) =>
      afterLanding(navigatorKey.currentState, () =>
        readyForInstall(navigatorKey.currentState, path),
      ),
    print: debugPrint,
  });
}

/** The install dialog, with the check (`download`) and the prompt (`readyForInstall`). */
export const Update = Object.assign(UpdateDialog, { download, readyForInstall });
