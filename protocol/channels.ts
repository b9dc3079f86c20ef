// Channel names and the argument and result shapes of every call that crosses the bridge.

/** App channels, named as the Android host names them. */
export const TALK_CHANNEL = "tv.mivora.quendle/talk";
export const VIDEO_PLAYER_CHANNEL = "tv.mivora.quendle/videoPlayer";
export const TEXT_VIEW_TYPE = "tv.mivora.quendle/AndroidTextField";
/** A text view's channel is this prefix + "_" + the view id. */
export const TEXT_CHANNEL_PREFIX = "native_text_channel";

/** Facility channels offered by the host. */
export const Facility = {
  native: "platform/native",
  udp: "platform/udp",
  http: "platform/http",
  files: "platform/files",
  paths: "platform/paths",
  prefs: "platform/prefs",
  lifecycle: "platform/lifecycle",
  navigation: "platform/navigation",
  textinput: "platform/textinput",
  /** Native (host-drawn) views created by type. */
  views: "platform/views",
  /** A view tells the host which channels it handles (method "listen" / "unlisten"). */
  channels: "platform/channels",
  /** Host to shell: lay the player page over the browsing view, or remove it. */
  shell: "platform/shell",
  /** Shell to host: what happens in the text fields the shell draws for native text views. */
  textfield: "platform/textfield",
  /** Shell to host: what the video element showing the stand-in engine's file reports. */
  video: "platform/video",
} as const;

/** Host to shell on platform/shell, method "engine": what the engine's surface shows. */
export interface EngineSurface {
  /** `preparing`: a file is being opened (title and label set), nothing plays yet. */
  state: "idle" | "preparing" | "playing" | "paused";
  title: string;
  /** The file's own name, under the title. */
  label: string;
  positionMs: number;
  durationMs: number;
  /** Media milliseconds per real millisecond from `positionMs` on; 0 unless playing. */
  rate: number;
  speed: number;
  /** Why the shell's video element does not show the file (the clock plays it instead). */
  note?: string;
  /** The shell's video element shows the file. */
  video?: boolean;
}

// ---- platform/native -------------------------------------------------------------

export type NativeLibrary = "service" | "player";

/** method "call": one native function by symbol. */
export interface NativeCallArgs {
  library: NativeLibrary;
  symbol: string;
  args: unknown[];
}

/** One `FileInfo` record as the view receives it. */
export interface FileInfoEntry {
  url: string | null;
  name: string;
  kind: number;
}

// ---- platform/udp ----------------------------------------------------------------

/** method "bind" → UdpBound. */
export interface UdpBindArgs {
  address: string;
  port: number;
  reuseAddress?: boolean;
  broadcast?: boolean;
  ttl?: number;
}
export interface UdpBound {
  socketId: number;
  address: string;
  port: number;
}
/** method "send" → number of bytes sent. `data` holds one character per byte. */
export interface UdpSendArgs {
  socketId: number;
  data: string;
  address: string;
  port: number;
}
/** method "close". */
export interface UdpCloseArgs {
  socketId: number;
}
/** Host → view, method "datagram". */
export interface UdpDatagram {
  socketId: number;
  data: string;
  address: string;
  port: number;
}

// ---- platform/http ---------------------------------------------------------------

/** method "request" → HttpAnswer. */
export interface HttpRequestArgs {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Follow 3xx answers (default false). */
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Overall deadline of the whole exchange in milliseconds. */
  timeoutMs?: number;
}
export interface HttpAnswer {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
  /** URL of the answer after redirects, without user information. */
  url: string;
}

// ---- platform/files --------------------------------------------------------------

export type FileEncoding = "utf8" | "base64";
/** methods "exists", "length", "delete" (recursive for folders), "mkdir" (recursive). */
export interface FilePathArgs {
  path: string;
}
/** method "read" → text. */
export interface FileReadArgs {
  path: string;
  encoding?: FileEncoding;
}
/** method "write". */
export interface FileWriteArgs {
  path: string;
  data: string;
  encoding?: FileEncoding;
  append?: boolean;
}

// ---- platform/paths --------------------------------------------------------------

/** Methods of platform/paths; each answers an absolute directory path. */
export type PathKind = "documents" | "temporary" | "externalStorage" | "cache";

// ---- platform/prefs --------------------------------------------------------------

export type PrefValue = string | number | boolean;
/** Stored with its kind, so an integer never comes back as a text. */
export interface PrefEntry {
  type: "string" | "int" | "bool";
  value: PrefValue;
}
/** method "getAll" → Record<string, PrefEntry>; "set" {key, entry}; "remove" {key}; "clear". */
export interface PrefSetArgs {
  key: string;
  entry: PrefEntry;
}

// ---- platform/lifecycle ----------------------------------------------------------

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";
/** Host → view, method "state", argument the new LifecycleState. */

// ---- platform/views --------------------------------------------------------------

/** method "create" → NativeViewCreated; "dispose" {id}. */
export interface NativeViewCreateArgs {
  type: string;
  params: Record<string, unknown>;
}
export interface NativeViewCreated {
  id: number;
}
/**
 * method "layout": where the view's place stands in the view's page, in CSS pixels of the
 * page's viewport (the shell lays the browsing page over its whole window); an empty
 * rectangle hides the view.
 */
export interface NativeViewLayout {
  id: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

// ---- native text fields (host ↔ shell, platform/shell and platform/textfield) -----

/** Host → shell "textField.create": show an input for the text view `id`. */
export interface ShellTextFieldCreate {
  id: number;
  label: string;
  initialValue: string | null;
  obscureText: boolean;
}
/**
 * Shell → host on platform/textfield: "changed" {id, value}; "key" {id, keyCode} (Android key
 * codes of the keys the field does not use); "submit" {id}; "focused" {id, bottom} (the field
 * took the keyboard; `bottom` is the keyboard's height); "hidden" {id} (the viewer put the
 * keyboard away).
 */
export interface ShellTextFieldEvent {
  id: number;
  value?: string;
  keyCode?: number;
  bottom?: number;
}
/** Host → view on platform/textinput, method "insets": the window's bottom inset in CSS pixels. */
export interface WindowInsets {
  bottom: number;
}

// ---- talk channel ----------------------------------------------------------------

export interface DeviceInfo {
  abi: string;
  playstore: boolean;
}
export interface DetectedDisk {
  path: string;
}
export interface PlayArgs {
  context: string;
}
export interface InstallArgs {
  path: string;
}
