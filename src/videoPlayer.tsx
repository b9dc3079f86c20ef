// The player view's entry point and its screen: the session over the engine, the event socket
// and the player channel, and the overlays the remote's keys open above the picture.

import { render, type VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./app.css";
import "./videoPlayer.css";
import { DOUBAN_ROOT, WEB_ROOT } from "./conf";
import { ApiBackend } from "./actions/api";
import { player, service } from "./externalFunc";
import { EmbyFile } from "./models/file";
import { Bridge } from "./platform/bridge";
import { useFocusable, useFocusNode } from "./platform/focusable";
import { installRemoteKeys } from "./platform/keys";
import { debugPrint } from "./platform/log";
import { MethodChannel } from "./platform/methodChannel";
import { EASE_FLIPPED, Motion } from "./platform/motion";
import { installScaledUnit } from "./platform/scaled";
import { installErrorZone, reportUncaught } from "./platform/zone";
import { _CenterText } from "./components/playerCenterText";
import { _Info } from "./components/playerInfo";
import { _Menu } from "./components/playerMenu";
import { ThemeCommon } from "./theme";
import { PlayerControls, type Fade } from "./player/controls";
import { pageClock } from "./player/debounce";
import { listenPlayerEvents } from "./player/events";
import { PlayerSession } from "./player/session";
import type { Mode, PlayerState } from "./player/state";
import { VIDEO_PLAYER_CHANNEL } from "../protocol";

/** The overlays' fade; while it runs out, the overlay that was shown stays drawn. */
class OverlayFade implements Fade {
  readonly motion = new Motion(
    [{ opacity: 0 }, { opacity: 1 }],
    ThemeCommon.defaultAnimatedDuration,
    EASE_FLIPPED,
  );
  fadingOut = false;

  constructor(private readonly _changed: () => void) {}

  /** Hidden, or running out towards hidden. */
  get isDismissed(): boolean {
    return this.motion.target === 0;
  }

  forward(): Promise<boolean> {
    this.fadingOut = false;
    return this.motion.forward();
  }

  async reverse(): Promise<boolean> {
    this.fadingOut = true;
    this._changed();
    const done = await this.motion.reverse();
    if (done) {
      this.fadingOut = false;
      this._changed();
    }
    return done;
  }
}

export function VideoPlayer(): VNode {
  const focusNode = useFocusNode({ debugLabel: "player" });
  const [, setTick] = useState(0);
  const [fade] = useState(() => new OverlayFade(() => setTick((t) => t + 1)));
  const [channel] = useState(() => new MethodChannel(VIDEO_PLAYER_CHANNEL));
  const [session] = useState(
    () =>
      new PlayerSession({
        engine: player,
        embyPathData: (path) => service.getEmbyRealPathData(path),
        finish: () => void channel.invokeMethod("finish").catch(reportUncaught),
        setUpClient: (user) => ApiBackend.setInstance(user),
        clock: pageClock,
        focusScreen: () => focusNode.requestFocus(),
      }),
  );
  const [controls] = useState(() => new PlayerControls(session, fade, pageClock));
  useRedrawOn(session, () => drawnState(session.state, fade));
  useLayoutEffect(() => {
    const write = playStateWriter(focusNode.element!, session);
    write();
    return session.addListener(write);
  }, [session]);

  useEffect(() => {
    const stopListening = listenPlayerEvents((event) => session.onPlayerEvent(event));
    channel.setMethodCallHandler(async (call) => {
      if (call.method === "ready") {
        await session.ready(call.arguments).catch(reportUncaught);
      } else {
        debugPrint(`not found methodHandler ${call.method}`);
      }
      return null;
    });
    const removeKeys = installRemoteKeys({ onBack: () => controls.back() });
    return () => {
      removeKeys();
      channel.setMethodCallHandler(null);
      stopListening();
      controls.dispose();
      fade.motion.dispose();
      session.dispose();
    };
  }, []);

  const f = useFocusable({
    node: focusNode,
    keyRepeat: true,
    onKey: (e) => controls.onKey(e.key, e.repeat),
  });

  // An overlay that goes away while one of its items holds the focus would leave the keys
  // with nobody: the screen takes the focus back before the next key arrives.
  useLayoutEffect(() => {
    if (session.state.isReady && !focusNode.hasFocus) focusNode.requestFocus();
  });

  const state = session.state;
  const mode = state.overlayMode;
  const lastShown = useRef<Mode>("none");
  if (mode !== "none") lastShown.current = mode;
  const drawn = mode === "none" && fade.fadingOut ? lastShown.current : mode;

  return (
    <div {...f.props} class="player" data-screen="player" data-mode={mode}>
      <div class="player-overlay" ref={fade.motion.bind}>
        {state.isReady && (
          <Overlay mode={drawn} state={state} session={session} controls={controls} />
        )}
      </div>
    </div>
  );
}

/**
 * What the screen's tree shows besides the centre message and the playing state: the screen
 * renders again only when one of these changes. A seek step changes only the message, and the
 * engine's progress only the playing state, outside the information panel.
 */
function drawnState(s: PlayerState, fade: OverlayFade): unknown[] {
  const shown = [s.overlayMode, s.isReady, s.film, s.file, fade.fadingOut];
  const info = s.overlayMode === "info" || fade.fadingOut;
  return info ? [...shown, s.playPosition, s.playDuration, s.isPlaying] : shown;
}

/** Renders the calling component again when `state()` comes out different after a change. */
function useRedrawOn(session: PlayerSession, state: () => unknown[]): void {
  const [, setTick] = useState(0);
  const rendered = useRef<unknown[]>([]);
  rendered.current = state();
  useEffect(() => {
    const onChange = () => {
      const now = state();
      const was = rendered.current;
      if (now.length !== was.length || now.some((v, i) => v !== was[i])) setTick((t) => t + 1);
    };
    // A change announced between the render and this subscription would otherwise be missed.
    onChange();
    return session.addListener(onChange);
  }, [session]);
}

/**
 * Writes the playing state on the screen's element (data-position, data-duration,
 * data-playing) for whoever watches the view from outside; an attribute is set only when its
 * value changed.
 */
function playStateWriter(el: HTMLElement, s: PlayerSession): () => void {
  const written = new Map<string, string | undefined>();
  const set = (name: string, value: number | boolean | undefined) => {
    const text = value === undefined ? undefined : String(value);
    if (written.has(name) && written.get(name) === text) return;
    written.set(name, text);
    if (text === undefined) el.removeAttribute(name);
    else el.setAttribute(name, text);
  };
  return () => {
    const { playPosition, playDuration, isPlaying } = s.state;
    set("data-position", playPosition);
    set("data-duration", playDuration);
    set("data-playing", isPlaying);
  };
}

/**
 * The centre box with the session's message. Its text node's data is written on every change
 * of the session, so a held seek key changes one text and renders nothing.
 */
function LiveMessage({ session }: { session: PlayerSession }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const text = document.createTextNode(session.state.centerMessage);
    ref.current!.append(text);
    const write = () => {
      const message = session.state.centerMessage;
      if (text.data !== message) text.data = message;
    };
    const remove = session.addListener(write);
    return () => {
      remove();
      text.remove();
    };
  }, [session]);
  return (
    <_CenterText>
      <div ref={ref} class="player-message" data-player="message" />
    </_CenterText>
  );
}

function Overlay(props: {
  mode: Mode;
  state: PlayerState;
  session: PlayerSession;
  controls: PlayerControls;
}) {
  const { mode, state: s, session, controls } = props;
  const { film, file } = s;
  if (!film || !file) return null;
  switch (mode) {
    case "seek":
    case "speed":
    case "audio":
    case "sup":
      return <LiveMessage session={session} />;
    case "menu":
      return (
        <_CenterText>
          <_Menu
            isSeason={film.isSeason}
            isEmby={file instanceof EmbyFile}
            held={() => controls.answering}
            actions={{
              sup: () => controls._toggleSup(0),
              audio: () => controls._toggleAudio(0),
              speed: () => controls._toggleSpeed(0),
              // A refused mark leaves the menu open; the client has written the request's line.
              intro: () => controls.saveIntro().catch(() => debugPrint("save mark failed.")),
              outro: () => controls.saveOutro().catch(() => debugPrint("save mark failed.")),
            }}
          />
        </_CenterText>
      );
    case "info":
      return (
        <_Info
          film={film}
          file={file}
          position={s.playPosition}
          duration={s.playDuration}
          isPlaying={s.isPlaying}
          now={new Date()}
          webRoot={WEB_ROOT}
          doubanRoot={DOUBAN_ROOT}
        />
      );
    default:
      return null;
  }
}

/** The second entry point: the player screen in a view of its own, without crash reporting. */
export function videoPlayer(): void {
  installErrorZone({ release: false, report: async () => undefined });
  void Bridge.instance;
  installScaledUnit();
  render(<VideoPlayer />, document.getElementById("app")!);
}

videoPlayer();
