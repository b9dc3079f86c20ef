// The player screen: the session over the engine, the controls on the remote's keys, the
// event socket and the player channel, wired to a view that draws the session's snapshot.

import "./screen.css";
import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { VIDEO_PLAYER_CHANNEL } from "../../protocol";
import type { AppClients } from "../actions/clients";
import { player, service } from "../externalFunc";
import { useFocusable, useFocusNode } from "../platform/focusable";
import { installRemoteKeys } from "../platform/keys";
import { debugPrint } from "../platform/log";
import { MethodChannel } from "../platform/methodChannel";
import { reportUncaught } from "../platform/zone";
import { PlayerControls } from "./controls";
import { pageClock } from "./debounce";
import { listenPlayerEvents } from "./events";
import { Overlay, useDrawnMode } from "./overlay";
import { OverlayFade } from "./overlayFade";
import { drawnState, playStateWriter, useRedrawOn } from "./redraw";
import { PlayerSession } from "./session";

/** The player screen, sending with the view's clients. */
export function VideoPlayer({ clients }: { clients: AppClients }): VNode {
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
        setUpClient: (user) => clients.hookSession(user),
        api: clients.service,
        plain: clients.plain,
        clock: pageClock,
        focusScreen: () => focusNode.requestFocus(),
      }),
  );
  const [controls] = useState(() => new PlayerControls(session, fade, pageClock));
  useRedrawOn(session, () => drawnState(session.state, fade.fadingOut));
  useLayoutEffect(() => {
    const write = playStateWriter(focusNode.element!, () => session.state);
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
      fade.dispose();
      session.dispose();
    };
  }, []);

  const f = useFocusable({
    node: focusNode,
    keyRepeat: true,
    onKey: (e) => controls.onKey(e.key, e.repeat),
  });

  const state = session.state;
  // An overlay that goes away while one of its items holds the focus would leave the keys
  // with nobody: the screen takes the focus back before the next key arrives.
  useLayoutEffect(() => {
    if (session.state.isReady && !focusNode.hasFocus) focusNode.requestFocus();
  });

  const mode = state.overlayMode;
  const drawn = useDrawnMode(mode, fade.fadingOut);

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
