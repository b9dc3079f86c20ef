// One tile of the sources screen: the add tile ("+") or a source with its kind icon, its
// title and description and its selection mark. The focused tile grows and is scrolled to
// the middle of the row.

import type { VNode } from "preact";
import { useEffect } from "preact/hooks";
import { glyphs } from "../assets/glyphs";
import { icons } from "../assets/icons";
import {
  EmbyFolder,
  FolderStatus,
  LocalFolder,
  SmbFolder,
  SmbServerFolder,
  WebdavFolder,
  type Folder,
} from "../models/folder";
import type { FocusNode } from "../platform/focus";
import { useFocusable } from "../platform/focusable";
import { KeyResult } from "../platform/keys";
import { centreInScrollable } from "../platform/motion";
import { ThemeCommon } from "../theme";
import { Glyph } from "./icons";
import "./diskItem.css";

/** The kind icon of a source, by its class. */
export function kindIcon(folder: Folder): string {
  if (folder instanceof LocalFolder) return icons.folderLocal;
  if (folder instanceof SmbFolder || folder instanceof SmbServerFolder) return icons.folderSamba;
  if (folder instanceof EmbyFolder) return icons.folderEmby;
  if (folder instanceof WebdavFolder) return icons.folderWebdav;
  return icons.folderLocal;
}

export interface DiskItemProps {
  /** The tile's source; null for the add tile. */
  folder: Folder | null;
  focusNode: FocusNode;
  onSelect: (folder: Folder | null) => void;
  onFocusChange?: (hasFocus: boolean) => void;
}

export function DiskItem({ folder, focusNode, onSelect, onFocusChange }: DiskItemProps): VNode {
  const f = useFocusable({
    node: focusNode,
    onFocusChange,
    onKey: (e) => {
      if (e.key !== "ok") return KeyResult.ignored;
      onSelect(folder);
      return KeyResult.handled;
    },
  });
  // Every rebuild while focused brings the tile to the middle of the row.
  useEffect(() => {
    const el = focusNode.element;
    if (el && focusNode.hasFocus) void centreInScrollable(el, ThemeCommon.slowAnimatedDuration);
  });
  const selected = folder?.state === FolderStatus.normal;
  const label = folder ? `${folder.title} ${folder.desc}` : "添加片源";
  return (
    <div
      {...f.props}
      class="disk-item"
      role={folder ? "checkbox" : "button"}
      aria-checked={folder ? selected : undefined}
      aria-label={label}
      data-kind={folder ? folder.type.name : "add"}
      onClick={() => onSelect(folder)}
    >
      <div class="disk-item-card">
        {folder ? <SourceContent folder={folder} selected={selected} /> : <AddContent />}
      </div>
    </div>
  );
}

function AddContent() {
  return (
    <div class="disk-item-add">
      <span class="disk-item-plus">
        <Glyph path={glyphs.add} size="100%" color="#fff" />
      </span>
    </div>
  );
}

function SourceContent({ folder, selected }: { folder: Folder; selected: boolean }) {
  return (
    <div class="disk-item-source">
      <img class="disk-item-icon" src={kindIcon(folder)} alt="" draggable={false} />
      <div class="disk-item-texts">
        <div class="disk-item-title">{folder.title}</div>
        <div class="disk-item-desc">{folder.desc}</div>
      </div>
      <span class="disk-item-mark" data-selected={selected || undefined} aria-hidden="true">
        {selected && <Glyph path={glyphs.check} size="100%" color={ThemeCommon.colorPurple} />}
      </span>
    </div>
  );
}
