// The sources screen's rules over a real source list with fake native calls and dialog: the
// selection table by kind and state, adding, and the confirmation with a failed upload.

import { describe, expect, it, vi } from "vitest";
import type { FileInfoEntry } from "../protocol";
import { DiskAddDialogMode } from "./components/diskAddForm";
import {
  addFolder,
  confirmKey,
  confirmSelection,
  selectFolder,
  SHARES_NOT_FOUND,
  UPLOAD_FAILED,
  type DiskDeps,
} from "./diskSelection";
import {
  EmbyFolder,
  FolderStatus,
  FolderType,
  LocalFolder,
  SmbFolder,
  SmbServerFolder,
  type Folder,
} from "./models/folder";
import { ListFolder } from "./models/listFolder";
import type { HttpOperations } from "./actions/api";

/**
 * Shares and servers start disabled, so a test that expects `normal` proves that the activation
 * changed the state.
 */
const server = () =>
  new SmbServerFolder({ hostname: "nas", name: "nas", state: FolderStatus.disabled });
const share = (folder: string, state = FolderStatus.disabled) =>
  new SmbFolder({ hostname: "nas", folder, state });
/**
 * One entry of kind 1 per name, then `print$` of kind 3. Called without names it is therefore a
 * listing that succeeded and has an entry, but offers no share.
 */
const listing = (...names: string[]): FileInfoEntry[] => [
  ...names.map((name) => ({ url: `smb://nas/${name}`, name, kind: 1 })),
  { url: "smb://nas/print$", name: "print$", kind: 3 },
];

/**
 * Sets up a real `ListFolder` around fakes. The array is copied, so changes to the list leave the
 * caller's array alone. Without overrides both native calls answer with failure: null for a
 * listing and -1 for a check.
 */
function world(folders: Folder[], native: Partial<DiskDeps["native"]> = {}) {
  const list = new ListFolder({ discover: async () => [] });
  list.folders = [...folders];
  const toasts: string[] = [];
  const dialogs: [DiskAddDialogMode, Folder | undefined][] = [];
  let dialogResult: Folder[] | undefined;
  // `openDialog` reads `dialogResult` when it is called, so a test must use `closeWith` before the
  // activation that opens the dialog. Until then each dialog closes with undefined, as if nothing
  // had been entered.
  const deps: DiskDeps = {
    folders: list,
    native: {
      detectFile: native.detectFile ?? (async () => null),
      existFile: native.existFile ?? (async () => -1),
    },
    hold: (work) => work,
    toast: (t) => toasts.push(t),
    openDialog: async (mode, params) => {
      dialogs.push([mode, params]);
      return dialogResult;
    },
    rebuild: vi.fn(),
    focusNextLater: vi.fn(),
  };
  return {
    list,
    deps,
    toasts,
    dialogs,
    closeWith: (r: Folder[] | undefined) => (dialogResult = r),
  };
}

describe("activating a source", () => {
  it("puts a server's shares in its place, the second first, and moves the focus on", async () => {
    const a = new LocalFolder({ uri: "/s/a", state: FolderStatus.normal });
    const w = world([a, server()], { detectFile: async () => listing("Movies", "Kids") });
    await selectFolder(w.list.folders[1]!, w.deps);
    // The local source keeps index 0 and the two shares take the server's place at index 1. Listed
    // as Movies, Kids, they end up as Kids, Movies.
    expect(w.list.folders.map((f) => f.desc)).toEqual(["a", "/Kids", "/Movies"]);
    // New shares arrive unselected; the slice skips the local source, which was selected from the
    // start.
    expect(w.list.folders.slice(1).every((f) => f.state === FolderStatus.disabled)).toBe(true);
    expect(w.deps.focusNextLater).toHaveBeenCalledOnce();
  });

  it("keeps a server whose listing fails and says so", async () => {
    const w = world([server()]);
    // The default `detectFile` gives null, which counts as a failed listing: a toast and no
    // dialog. A listing that merely has no shares takes the other path, tested next.
    await selectFolder(w.list.folders[0]!, w.deps);
    expect(w.toasts).toEqual([SHARES_NOT_FOUND]);
    expect(w.list.folders[0]).toBeInstanceOf(SmbServerFolder);
    expect(w.dialogs).toEqual([]);
  });

  it("opens the Samba dialog for a listing without shares, and uses only a returned list", async () => {
    const srv = server();
    const w = world([srv], { detectFile: async () => listing() });
    await selectFolder(srv, w.deps);
    expect(w.dialogs).toEqual([[DiskAddDialogMode.samba, srv]]);
    // The dialog closed with undefined, so the server must still be in the list.
    expect(w.list.folders).toEqual([srv]);
    const typed = share("/Movies", FolderStatus.normal);
    // From here the dialog returns a list, and the same activation now replaces the server with
    // it.
    w.closeWith([typed]);
    await selectFolder(srv, w.deps);
    expect(w.list.folders).toEqual([typed]);
  });

  it("selects a share that opens without a dialog, and opens the dialog for one that does not", async () => {
    const good = share("/Movies");
    const bad = share("/Private");
    const checked: string[] = [];
    const w = world([good, bad], {
      // The comma expression records the address first and then answers 0, which means the share
      // opens, for Movies and -1 for anything else.
      existFile: async (url) => (checked.push(url), url.includes("Movies") ? 0 : -1),
    });
    await selectFolder(good, w.deps);
    await selectFolder(bad, w.deps);
    // The check uses the share's address with a slash at the end, and each activation of a
    // disabled share makes exactly one check.
    expect(checked).toEqual(["smb://nas/Movies/", "smb://nas/Private/"]);
    expect(good.state).toBe(FolderStatus.normal);
    expect(bad.state).toBe(FolderStatus.disabled);
    expect(w.dialogs).toEqual([[DiskAddDialogMode.samba, bad]]);
    // A selected share is deselected without a check.
    await selectFolder(good, w.deps);
    expect(good.state).toBe(FolderStatus.disabled);
    // Still two addresses after three activations, so the deselection made no native call.
    expect(checked).toHaveLength(2);
  });

  it("drops an Emby login and asks for a new one on the next activation", async () => {
    const emby = new EmbyFolder("10.0.0.2", { state: FolderStatus.normal });
    emby.header = "h";
    const w = world([emby]);
    // Activating a selected Emby source only drops the login: the type becomes `emby_unready` and
    // no dialog opens. The second activation starts from that type and asks for the login.
    await selectFolder(emby, w.deps);
    expect([emby.type, emby.state]).toEqual([FolderType.emby_unready, FolderStatus.disabled]);
    expect(w.dialogs).toEqual([]);
    await selectFolder(emby, w.deps);
    expect(w.dialogs).toEqual([[DiskAddDialogMode.emby, emby]]);
  });

  it("puts a new login in place of the same server whose login was dropped", async () => {
    const login = { username: "viewer", password: "emby pass" };
    // Same host and login as `again`; the two differ in type, state and header, so the comparison
    // below can tell which one is in the list.
    const dropped = new EmbyFolder("10.0.0.2", { ...login, type: FolderType.emby_unready });
    const again = new EmbyFolder("10.0.0.2", { ...login, state: FolderStatus.normal });
    again.header = "new";
    const other = new LocalFolder({ uri: "/s/a", state: FolderStatus.disabled });
    const w = world([dropped, other]);
    w.closeWith([again]);
    await addFolder(w.deps);
    // The new login takes index 0 from the dropped one and is not appended, so the server appears
    // once and the local source keeps its place.
    expect(w.list.folders).toEqual([again, other]);
    expect(w.list.folders.filter((f) => f.state === FolderStatus.normal)).toEqual([again]);
  });

  it("toggles local sources and adds the dialog's sources at the end", async () => {
    const a = new LocalFolder({ uri: "/s/a", state: FolderStatus.disabled });
    const w = world([a]);
    await selectFolder(a, w.deps);
    expect(a.state).toBe(FolderStatus.normal);
    // `closeWith` has not been called yet, so this dialog returns undefined and the list must stay
    // as it was.
    await addFolder(w.deps);
    expect(w.list.folders).toEqual([a]);
    const added = share("/Movies", FolderStatus.normal);
    w.closeWith([added]);
    await addFolder(w.deps);
    expect(w.list.folders).toEqual([a, added]);
  });
});

describe("the confirmation", () => {
  // A function and not a shared array, so each test gets its own folder object and no state
  // carries over.
  const selected = () => [new LocalFolder({ uri: "/s/a", state: FolderStatus.normal })];

  // The upload runs through the real `ListFolder`, which gets its API from the injected factory.
  // Only `httpPost` exists on the fake, hence the cast; a confirmation that used another operation
  // would fail here.
  function confirmWorld(post: HttpOperations["httpPost"], folders: Folder[] = selected()) {
    const api = { httpPost: post } as unknown as HttpOperations;
    const list = new ListFolder({ discover: async () => [], api: async () => api });
    list.folders = folders;
    const nav = { replaceAll: vi.fn() };
    const toasts: string[] = [];
    const reported: unknown[] = [];
    const deps = {
      folders: list,
      nav,
      rebuild: vi.fn(),
      toast: (t: string) => toasts.push(t),
      report: (e: unknown) => reported.push(e),
    };
    return { deps, nav, toasts, reported };
  }

  it("does nothing without a selected source", async () => {
    const post = vi.fn();
    const w = confirmWorld(post, []);
    const state = { submitting: false };
    await confirmSelection(state, w.deps);
    expect([post.mock.calls.length, state.submitting]).toEqual([0, false]);
  });

  it("uploads once and lands again", async () => {
    const post = vi.fn(async () => ({ data: null }) as never);
    const w = confirmWorld(post);
    const state = { submitting: false };
    // The second call starts while the first is still waiting, and both share one `state`. It must
    // find the first one's mark there, or `httpPost` would run twice.
    await Promise.all([confirmSelection(state, w.deps), confirmSelection(state, w.deps)]);
    expect(post).toHaveBeenCalledOnce();
    expect(w.nav.replaceAll).toHaveBeenCalledWith("/landing");
  });

  it("after a failed upload says so and lets the viewer try again", async () => {
    // The first upload is refused and the second succeeds, so one world covers both the failure
    // and the retry.
    const post = vi
      .fn()
      .mockRejectedValueOnce(new Error("refused"))
      .mockResolvedValueOnce({ data: null });
    const w = confirmWorld(post);
    const state = { submitting: false };
    await confirmSelection(state, w.deps);
    // After the failure the flag is down again, the viewer has seen one toast and the screen has
    // not changed. A flag left up would block the retry below.
    expect([state.submitting, w.toasts, w.nav.replaceAll.mock.calls.length]).toEqual([
      false,
      [UPLOAD_FAILED],
      0,
    ]);
    expect(w.reported).toHaveLength(1);
    await confirmSelection(state, w.deps);
    expect(w.nav.replaceAll).toHaveBeenCalledWith("/landing");
  });

  // Each row is key, bottom inset and expected answer. OK confirms with no inset, Right only once
  // there is one (0 gives false, 300 gives true), and Left does not confirm even at 300.
  it.each([
    ["ok", 0, true],
    ["right", 0, false],
    ["right", 300, true],
    ["left", 300, false],
  ] as const)("the button takes %s with a bottom inset of %d: %s", (key, inset, confirms) => {
    expect(confirmKey(key, inset)).toBe(confirms);
  });
});
