// The sources screen's logic over explicit stores: what activating a tile does by the
// source's kind and state, adding sources from the dialog, and the confirmation.

import type { FileInfoEntry } from "../protocol";
import type { AppRoutes } from "./routes";
import { DiskAddDialogMode } from "./components/diskAddForm";
import {
  EmbyFolder,
  FolderStatus,
  FolderType,
  foldersFromPointerFileInfo,
  type Folder,
} from "./models/folder";
import type { ListFolder } from "./models/listFolder";
import type { RemoteKey } from "./platform/keys";
import type { NavigatorState } from "./platform/navigator";

export const SHARES_NOT_FOUND = "查找共享文件夹失败，请尝试手动添加！";
export const UPLOAD_FAILED = "提交扫描目录失败，请检查后重试！";

export interface DiskDeps {
  folders: ListFolder;
  native: {
    detectFile(url: string): Promise<FileInfoEntry[] | null>;
    existFile(url: string): Promise<number>;
  };
  /** Runs a blocking native call: no key reaches the screen meanwhile. */
  hold<T>(work: Promise<T>): Promise<T>;
  toast(text: string): void;
  /** Opens the add-source dialog; resolves with its sources, or undefined when dismissed. */
  openDialog(mode: DiskAddDialogMode, params?: Folder): Promise<Folder[] | undefined>;
  /** Rebuilds the screen after a record changed in place. */
  rebuild(): void;
  /** After the next frame, moves the focus on to the next item. */
  focusNextLater(): void;
}

/** Activating a source tile, by the source's kind and state. */
export async function selectFolder(folder: Folder, deps: DiskDeps): Promise<void> {
  const { folders } = deps;
  const selected = folder.state === FolderStatus.normal;
  if (folder.type === FolderType.samba_unready) {
    const records = await deps.hold(deps.native.detectFile(folder.path));
    if (records === null) {
      deps.toast(SHARES_NOT_FOUND);
      return;
    }
    const shares = foldersFromPointerFileInfo(records);
    if (shares.length > 0) {
      folders.replaceFolder(folders.folders.indexOf(folder), shares);
      deps.focusNextLater();
      return;
    }
    const result = await deps.openDialog(DiskAddDialogMode.samba, folder);
    // The list may have changed while the dialog was open: the server's place is looked up anew.
    if (result) folders.replaceFolder(folders.folders.indexOf(folder), result);
    return;
  }
  if (folder instanceof EmbyFolder && folder.type === FolderType.emby_unready && !selected) {
    if (await deps.openDialog(DiskAddDialogMode.emby, folder)) deps.rebuild();
    return;
  }
  if (folder instanceof EmbyFolder && folder.type === FolderType.emby && selected) {
    // Dropping the login: selecting the server again asks for one.
    folder.type = FolderType.emby_unready;
    folder.toggle();
    deps.rebuild();
    return;
  }
  if (folder.type === FolderType.samba && !selected) {
    const code = await deps.hold(deps.native.existFile(folder.path + "/"));
    if (code === 0) {
      folder.toggle();
      deps.rebuild();
      return;
    }
    if (await deps.openDialog(DiskAddDialogMode.samba, folder)) deps.rebuild();
    return;
  }
  folder.toggle();
  deps.rebuild();
}

/** The add tile: the dialog's menu; the sources it returns are merged at the end. */
export async function addFolder(deps: Pick<DiskDeps, "folders" | "openDialog">): Promise<void> {
  const result = await deps.openDialog(DiskAddDialogMode.menu);
  if (result && result.length > 0) deps.folders.replaceFolder(-1, result);
}

export interface ConfirmState {
  submitting: boolean;
}

export interface ConfirmDeps {
  folders: ListFolder;
  nav: Pick<NavigatorState<AppRoutes>, "replaceAll">;
  rebuild(): void;
  toast(text: string): void;
  /** Where a failed upload's error goes (the error zone). */
  report(err: unknown): void;
}

/**
 * Uploads the selection and lands again. A failed upload says so and enables the button
 * again, so the viewer can try once more.
 */
export async function confirmSelection(state: ConfirmState, deps: ConfirmDeps): Promise<void> {
  if (state.submitting || !deps.folders.hasValidFolder()) return;
  state.submitting = true;
  deps.rebuild();
  try {
    await deps.folders.upload();
  } catch (err) {
    state.submitting = false;
    deps.rebuild();
    deps.toast(UPLOAD_FAILED);
    deps.report(err);
    return;
  }
  deps.nav.replaceAll("/landing");
}

/** Whether a key on the confirm button confirms: OK, or Right while a keyboard shows. */
export function confirmKey(key: RemoteKey | null, bottomInset: number): boolean {
  return key === "ok" || (key === "right" && bottomInset > 0);
}
