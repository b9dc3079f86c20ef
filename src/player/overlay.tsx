// The overlay the player screen draws for its mode: the centre box with the session's message,
// the menu wired to the controls, or the information panel.

import { useRef } from "preact/hooks";
import { DOUBAN_ROOT, WEB_ROOT } from "../conf";
import { EmbyFile } from "../models/file";
import { debugPrint } from "../platform/log";
import { CenterText } from "../components/playerCenterText";
import { Info } from "../components/playerInfo";
import { LiveMessage } from "../components/playerLiveMessage";
import { Menu } from "../components/playerMenu";
import type { PlayerControls } from "./controls";
import type { PlayerSession } from "./session";
import type { Mode, PlayerState } from "./state";

/** The overlay to draw: `mode`, or while the overlays fade out, the one shown before. */
export function useDrawnMode(mode: Mode, fadingOut: boolean): Mode {
  const lastShown = useRef<Mode>("none");
  if (mode !== "none") lastShown.current = mode;
  return mode === "none" && fadingOut ? lastShown.current : mode;
}

export interface OverlayProps {
  mode: Mode;
  /** The snapshot the screen renders. */
  state: PlayerState;
  /** Announces the message's changes to the centre box. */
  session: PlayerSession;
  controls: PlayerControls;
}

export function Overlay({ mode, state, session, controls }: OverlayProps) {
  const { film, file } = state;
  if (!film || !file) return null;
  switch (mode) {
    case "seek":
    case "speed":
    case "audio":
    case "sup":
      return <LiveMessage source={session} />;
    case "menu":
      return (
        <CenterText>
          <Menu
            isSeason={film.isSeason}
            isEmby={file instanceof EmbyFile}
            held={() => controls.answering}
            actions={{
              sup: () => controls.showCurrentSubtitle(),
              audio: () => controls.showCurrentAudio(),
              speed: () => controls.showCurrentSpeed(),
              // A refused mark leaves the menu open; the client has written the request's line.
              intro: () => controls.saveIntro().catch(() => debugPrint("save mark failed.")),
              outro: () => controls.saveOutro().catch(() => debugPrint("save mark failed.")),
            }}
          />
        </CenterText>
      );
    case "info":
      return (
        <Info
          film={film}
          file={file}
          position={state.playPosition}
          duration={state.playDuration}
          isPlaying={state.isPlaying}
          now={new Date()}
          webRoot={WEB_ROOT}
          doubanRoot={DOUBAN_ROOT}
        />
      );
    default:
      return null;
  }
}
