// The player view's entry point: the player screen in a view of its own.

import { render } from "preact";
import "./app.css";
import { Bridge } from "./platform/bridge";
import { installScaledUnit } from "./platform/scaled";
import { installErrorZone } from "./platform/zone";
import { VideoPlayer } from "./player/screen";

/** The second entry point: the player screen in a view of its own, without crash reporting. */
export function videoPlayer(): void {
  installErrorZone({ release: false, report: async () => undefined });
  void Bridge.instance;
  installScaledUnit();
  render(<VideoPlayer />, document.getElementById("app")!);
}

videoPlayer();
