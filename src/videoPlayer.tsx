// The player view's entry point: the player screen in a view of its own.

import { render } from "preact";
import "./app.css";
import { Bridge } from "./platform/bridge";
import { installScaledUnit } from "./platform/scaled";
import { installErrorZone } from "./platform/zone";
import { VideoPlayer } from "./player/screen";
import { AppClients } from "./actions/clients";

/** The second entry point: the player screen in a view of its own, without crash reporting. */
export function videoPlayer(): void {
  installErrorZone({ release: false, report: async () => undefined });
  void Bridge.instance;
  installScaledUnit();
  // The view's clients, made once: the session hooks the service client once it knows the user.
  const clients = new AppClients();
  render(<VideoPlayer clients={clients} />, document.getElementById("app")!);
}

videoPlayer();
