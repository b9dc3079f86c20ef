// The shell page: holds the browsing view in a full-window frame and lays the player view
// over it when the host asks. It has its own small bridge connection as view "shell", proven
// by the shell's token in the page's address; the frames are given the view token alone, and
// come from the views' port, another origin, so none of them can read this page's address.

import {
  BRIDGE_PATH,
  CLOSE_NOT_THE_SHELL,
  CLOSE_SHELL_TAKEN,
  ErrorCode,
  Facility,
  RpcCode,
  SHELL_TOKEN_PARAM,
  errorMessage,
  invokeMessage,
  parseBridgeMessage,
  resultMessage,
  type InvokeMessage,
  type ViewRole,
} from "../../protocol";
import { shellTextFields } from "./textFields";
import { viewOrigin, viewPageUrl } from "./viewUrl";
import { createSurface } from "../desktopVideo/web/surface";
import { shellVideo } from "../desktopVideo/web/video";

const token = new URLSearchParams(location.search).get("token") ?? "";
const shellToken = new URLSearchParams(location.search).get(SHELL_TOKEN_PARAM) ?? "";

function makeFrame(path: string, view: ViewRole, className: string): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.className = `view ${className}`;
  frame.allow = "autoplay";
  frame.src = viewPageUrl(path, view, location) ?? "about:blank";
  return frame;
}

/** Gives the keyboard to a frame, so the remote's keys reach the view inside it. */
function focusFrame(frame: HTMLIFrameElement): void {
  frame.focus();
  frame.contentWindow?.focus();
}

let player: HTMLIFrameElement | null = null;

/**
 * The browsing view's frame, put in before anything else of the shell is set up, so that its
 * page loads while the shell builds the rest. It takes the keyboard once it has loaded (before
 * that nothing in it listens), unless the player is over it by then.
 */
function openBrowsing(): HTMLIFrameElement {
  const frame = makeFrame("/src/main.html", "main", "browsing");
  document.body.append(frame);
  frame.addEventListener("load", () => {
    if (player === null && browsing === frame) focusFrame(frame);
  });
  return frame;
}

const ready = token !== "" && viewOrigin(location) !== null;
let browsing: HTMLIFrameElement | null = ready ? openBrowsing() : null;
const surface = createSurface();

function openPlayer(): void {
  player?.remove();
  const frame = makeFrame("/src/videoPlayer.html", "player", "player");
  frame.addEventListener("load", () => {
    if (player === frame) focusFrame(frame);
  });
  document.body.append(frame);
  player = frame;
  surface.show(true);
  focusFrame(frame);
}

function closePlayer(): void {
  player?.remove();
  player = null;
  surface.show(false);
  if (browsing) focusFrame(browsing);
}

function showClosed(text: string): void {
  player?.remove();
  browsing?.remove();
  player = browsing = null;
  const page = document.createElement("div");
  page.className = "closed";
  page.textContent = text;
  document.body.replaceChildren(page);
}

let socket: WebSocket | null = null;
const textFieldLayer = document.createElement("div");
textFieldLayer.className = "text-fields";

const methods: Record<string, (args: unknown) => void> = {
  openPlayer,
  closePlayer,
  leave: () => showClosed("已退出"),
  engine: (args) => surface.update(args),
  ...shellVideo({
    surface: surface.element,
    token,
    report: (report) =>
      socket?.send(
        JSON.stringify(
          invokeMessage({ channel: Facility.video, method: "report", arguments: report }),
        ),
      ),
  }),
  ...shellTextFields({
    layer: textFieldLayer,
    send: (method, args) =>
      socket?.send(
        JSON.stringify(invokeMessage({ channel: Facility.textfield, method, arguments: args })),
      ),
    focusBrowsing: () => {
      if (browsing && player === null) focusFrame(browsing);
    },
  }),
};

function answer(ws: WebSocket, msg: InvokeMessage): void {
  const { channel, method } = msg.params;
  const fn =
    channel === Facility.shell && Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (fn === undefined) {
    if (msg.id !== undefined) {
      const error = {
        code: ErrorCode.notImplemented,
        message: `shell has no ${method} on ${channel}`,
      };
      ws.send(JSON.stringify(errorMessage(msg.id, error, RpcCode.methodNotFound)));
    }
    return;
  }
  fn(msg.params.arguments);
  if (msg.id !== undefined) ws.send(JSON.stringify(resultMessage(msg.id, null)));
}

/**
 * How often, and how far apart, the shell asks in again while the host says another shell is
 * connected: after a reload the old page's socket may not have closed yet, and the host drops
 * it within a few seconds when it no longer answers.
 */
const TAKEN_RETRIES = 20;
const TAKEN_RETRY_MS = 500;

function connect(retries = TAKEN_RETRIES): void {
  const query = new URLSearchParams({ token, view: "shell", [SHELL_TOKEN_PARAM]: shellToken });
  const ws = new WebSocket(`ws://127.0.0.1:${location.port}${BRIDGE_PATH}?${query.toString()}`);
  socket = ws;
  ws.addEventListener("close", (e) => {
    if (e.code === CLOSE_NOT_THE_SHELL)
      showClosed("外壳令牌缺失或无效：请打开主机打印的 ready 地址");
    else if (e.code === CLOSE_SHELL_TAKEN && retries > 0)
      setTimeout(() => connect(retries - 1), TAKEN_RETRY_MS);
    else if (e.code === CLOSE_SHELL_TAKEN) showClosed("主机已连接另一个外壳页面：请关闭它再重试");
  });
  ws.addEventListener("message", (e) => {
    if (typeof e.data !== "string") return;
    const msg = parseBridgeMessage(e.data);
    if (msg !== null && "method" in msg) answer(ws, msg);
  });
}

function start(): void {
  if (!ready) {
    showClosed("缺少访问令牌：请打开主机打印的 ready 地址");
    return;
  }
  document.body.append(surface.element, textFieldLayer);
  connect();
}

start();
