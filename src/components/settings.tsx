// The settings dialog: a button to the sources screen and the three audio pass-through
// switches, which live in the player engine's settings file (settingsFile.ts). The file is
// read anew at every opening and rewritten when the dialog closes.

import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { navigatorKey } from "../rootNavigator";
import { showDialog } from "../platform/dialog";
import type { FocusNode } from "../platform/focus";
import { FocusGroup, useFocusable, useFocusNodes } from "../platform/focusable";
import { KeyResult, type KeyHandler } from "../platform/keys";
import { MyDirectionalPolicy } from "../platform/traversal";
import { reportUncaught } from "../platform/zone";
import { ButtonSize, Component } from "./component";
import type { SettingsXBMC } from "./settingsFile";
import { SETTING_DTS, SETTING_DTSHD, SETTING_TRUEHD } from "./settingsKeys";
import "./settings.css";

/** The three switches in the order they stand, with their labels. */
const SWITCHES = [
  { id: SETTING_DTS, label: "DTS 直通" },
  { id: SETTING_DTSHD, label: "DTS-HD 直通" },
  { id: SETTING_TRUEHD, label: "TrueHD 直通" },
] as const;

const ITEM_COUNT = 1 + SWITCHES.length;

/**
 * Up and Down through the dialog's items (the sources button, then the switches), consumed
 * even at the ends; the index of the item to focus, or null to stay.
 */
export function settingsMove(key: "up" | "down", current: number): number | null {
  if (current < 0) return null;
  if (key === "up") return current > 0 ? current - 1 : null;
  return current < ITEM_COUNT - 1 ? current + 1 : null;
}

export const Settings = {
  /** Moves focus to `settingsFocusNode`, then shows the dialog; resolves when it closes. */
  async show(settingsFocusNode: FocusNode): Promise<void> {
    settingsFocusNode.requestFocus();
    await showDialog(() => <SettingsDialog node={settingsFocusNode} />, {
      label: "设置",
      surface: false,
    });
  },
};

function SettingsDialog({ node }: { node: FocusNode }): VNode {
  const nodes = useFocusNodes(ITEM_COUNT, "settings");
  const [xbmc, setXbmc] = useState<SettingsXBMC | null>(null);
  const [values, setValues] = useState<(boolean | null)[]>([null, null, null]);

  useEffect(() => {
    let live = true;
    let loaded: SettingsXBMC | null = null;
    nodes[0]!.requestFocus();
    // The XML reader is loaded with the dialog, not with the browsing view's start.
    import("./settingsFile")
      .then(async ({ SettingsXBMC }) => {
        const file = new SettingsXBMC();
        await file.init();
        loaded = file;
        if (!live) return;
        setXbmc(file);
        setValues(SWITCHES.map((s) => file.getBool(s.id)));
      })
      .catch(reportUncaught);
    return () => {
      live = false;
      // Only a loaded file is written back; a failed load leaves the file as it is.
      if (loaded?.ready) loaded.save().catch(reportUncaught);
    };
  }, []);

  const onKey: KeyHandler = (e) => {
    if (e.key !== "up" && e.key !== "down") return KeyResult.ignored;
    const next = settingsMove(
      e.key,
      nodes.findIndex((n) => n.hasFocus),
    );
    if (next !== null) nodes[next]!.requestFocus();
    return KeyResult.handled;
  };
  const region = useFocusable({ node, onKey });

  const toggle = (i: number) => {
    if (!xbmc) return;
    const value = !values[i];
    xbmc.setBool(SWITCHES[i]!.id, value);
    setValues(values.map((v, j) => (j === i ? value : v)));
  };

  const loaded = values.every((v) => v !== null);
  return (
    <div {...region.props} class="settings-region">
      {loaded && (
        <FocusGroup policy={new MyDirectionalPolicy()} class="settings-box dialog-surface">
          <section class="settings-section">
            <h2 class="settings-title">片源设置</h2>
            <Component.Button
              focus={{ node: nodes[0] }}
              label="打开片源设置"
              size={ButtonSize.middle}
              onPress={() => void navigatorKey.state.push("/disk")}
            />
          </section>
          <section class="settings-section">
            <h2 class="settings-title">音频设置</h2>
            <div class="settings-switches">
              {SWITCHES.map((s, i) => (
                <SwitchRow
                  key={s.id}
                  node={nodes[i + 1]!}
                  label={s.label}
                  value={values[i]!}
                  onToggle={() => toggle(i)}
                />
              ))}
            </div>
          </section>
        </FocusGroup>
      )}
    </div>
  );
}

interface SwitchRowProps {
  node: FocusNode;
  label: string;
  value: boolean;
  onToggle: () => void;
}

/** A row with its label and a switch; OK toggles it; grey behind it while focused (CSS). */
function SwitchRow({ node, label, value, onToggle }: SwitchRowProps) {
  const f = useFocusable({
    node,
    onKey: (e) => {
      if (e.key !== "ok") return KeyResult.ignored;
      onToggle();
      return KeyResult.handled;
    },
  });
  return (
    <div
      {...f.props}
      class="settings-row"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={onToggle}
    >
      <span class="settings-label">{label}</span>
      <span class="settings-switch" data-on={value || undefined} aria-hidden="true">
        <span class="settings-track" />
        <span class="settings-thumb" />
      </span>
    </div>
  );
}
