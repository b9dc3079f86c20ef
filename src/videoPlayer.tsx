// The player view's entry point. Until playback is built it accepts the hand-over and lets
// the viewer return with Back.

import { render, type VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./app.css";
import { MethodChannel } from "./platform/methodChannel";
import { debugPrint } from "./platform/log";
import { VIDEO_PLAYER_CHANNEL } from "../protocol";

const channel = new MethodChannel(VIDEO_PLAYER_CHANNEL);

function PlayerPage(): VNode {
  const [context, setContext] = useState<string | null>(null);
  useEffect(() => {
    channel.setMethodCallHandler((call) => {
      if (call.method === "ready") {
        setContext(String(call.arguments));
      } else {
        debugPrint(`not found methodHandler ${call.method}`);
      }
      return null;
    });
    const onKey = (e: KeyboardEvent) => {
      if (
        e.key === "Escape" ||
        e.key === "GoBack" ||
        e.key === "BrowserBack" ||
        e.key === "Backspace"
      ) {
        e.preventDefault();
        void channel.invokeMethod("finish");
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      channel.setMethodCallHandler(null);
    };
  }, []);
  return <div class="placeholder">{context === null ? "player" : "player ready"}</div>;
}

render(<PlayerPage />, document.getElementById("app")!);
