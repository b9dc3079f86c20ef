// The sources screen: one tile per source of the source list and a tile for adding one; the
// viewer selects what the media service scans and confirms with "开始扫描". The logic is in
// diskSelection.ts; this view wires it to the stores, the focus and the keys.

import type { VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { navigatorKey } from "./rootNavigator";
import { ButtonSize, Component } from "./components/component";
import { Spinner } from "./components/spinner";
import { DiskAddDialog } from "./components/diskAddDialog";
import { DiskItem } from "./components/diskItem";
import { service } from "./externalFunc";
import { ListFolder } from "./models/listFolder";
import type { Folder } from "./models/folder";
import type { FocusNode } from "./platform/focus";
import { FocusGroup, useFocusNode, useFocusNodes } from "./platform/focusable";
import { holdKeys, KeyResult, type KeyHandler } from "./platform/keys";
import { useStore } from "./platform/scope";
import { windowInsets } from "./platform/textInput";
import { MyDirectionalPolicy, nextFocus } from "./platform/traversal";
import { reportUncaught } from "./platform/zone";
import { ThemeCommon } from "./theme";
import {
  addFolder,
  confirmKey,
  confirmSelection,
  selectFolder,
  type ConfirmState,
  type DiskDeps,
} from "./diskSelection";
import "./disk.css";

/** The sources screen. */
export function Disk(): VNode {
  const folders = useStore(ListFolder);
  const [, setTick] = useState(0);
  const rebuild = () => setTick((t) => t + 1);
  // Starts true so the spinner shows from the first render until refreshFolder resolves.
  const [loading, setLoading] = useState(true);
  // The ref keeps one mutable object for the screen's whole life, so every render's confirm sees
  // the same submitting flag. Changing the flag renders nothing by itself, which is why rebuild is
  // handed to confirmSelection.
  const confirmState = useRef<ConfirmState>({ submitting: false }).current;
  const lastFocused = useRef<FocusNode | null>(null);
  const list = folders.folders;
  // Node 0 belongs to the adding tile and node i + 1 to folder i: three folders need four nodes,
  // the last folder using node 3. An empty list still leaves node 0 to focus.
  const itemNodes = useFocusNodes(list.length + 1, "disk");
  const confirmNode = useFocusNode({ debugLabel: "confirm" });

  // Runs once per mount. The live flag keeps a refresh that finishes after the screen has closed
  // from setting state.
  useEffect(() => {
    let live = true;
    // Waits a frame so the tiles are mounted, but not for the refresh: the adding tile exists
    // whatever the list holds.
    requestAnimationFrame(() => itemNodes[0]?.requestFocus());
    folders
      .refreshFolder()
      .then(() => live && setLoading(false))
      .catch(reportUncaught);
    return () => {
      live = false;
    };
  }, []);

  const deps: DiskDeps = {
    folders,
    native: service,
    hold: (work) => holdKeys(work),
    toast: (text) => ThemeCommon.toast(text),
    openDialog: (mode, params) => DiskAddDialog.show(mode, { params }),
    rebuild,
    // Deferred by a frame because a state change does not render synchronously; moving at once
    // would work on the tiles as they were before the rebuild.
    focusNextLater: () => requestAnimationFrame(() => void nextFocus()),
  };
  const onSelect = (folder: Folder | null) => {
    // The adding tile passes null; the others pass their own folder.
    const work = folder ? selectFolder(folder, deps) : addFolder(deps);
    work.catch(reportUncaught);
  };
  const confirm = () =>
    void confirmSelection(confirmState, {
      folders,
      nav: navigatorKey.state,
      rebuild,
      toast: (text) => ThemeCommon.toast(text),
      report: reportUncaught,
    });
  const onConfirmKey: KeyHandler = (e) => {
    if (!confirmKey(e.key, windowInsets.bottom)) return KeyResult.ignored;
    confirm();
    return KeyResult.handled;
  };
  // Example: going from the second folder's tile to the button stores that tile's node as it loses
  // focus, and leaving the button requests it again. While submitting, focus is not pulled back.
  const onConfirmFocus = (has: boolean) => {
    rebuild();
    // Leaving the button in any direction returns to the tile focused last.
    if (!has && !confirmState.submitting) lastFocused.current?.requestFocus();
  };
  // Records the node on loss, not on gain, so lastFocused names the tile just left.
  const tileFocus = (node: FocusNode) => (has: boolean) => {
    if (has) rebuild();
    else lastFocused.current = node;
  };
  // Read during render, so a change of selection or of submitting reaches the button only after a
  // rebuild.
  const enabled = folders.hasValidFolder() && !confirmState.submitting;

  return (
    <FocusGroup
      policy={new MyDirectionalPolicy()}
      class="disk"
      data-screen="disk"
      data-loading={loading || undefined}
    >
      <div class="disk-upper">
        <div class="disk-heading">
          <span>请选择需要扫描的目录...</span>
          {loading && <Spinner size={20} stroke={1} />}
        </div>
        <div class="disk-row">
          <DiskItem
            folder={null}
            focusNode={itemNodes[0]!}
            onSelect={onSelect}
            onFocusChange={tileFocus(itemNodes[0]!)}
          />
          {list.map((folder, i) => (
            <DiskItem
              key={i + 1}
              folder={folder}
              focusNode={itemNodes[i + 1]!}
              onSelect={onSelect}
              onFocusChange={tileFocus(itemNodes[i + 1]!)}
            />
          ))}
        </div>
      </div>
      <div class="disk-lower">
        <Component.Button
          focus={{ node: confirmNode, onKey: onConfirmKey, onFocusChange: onConfirmFocus }}
          size={ButtonSize.middle}
          label="开始扫描"
          onPress={enabled ? confirm : null}
        />
      </div>
    </FocusGroup>
  );
}
