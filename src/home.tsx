import type { VNode } from "preact";
import { HomeNavigation } from "./viewNavigation";

/** The home screen: the row of recently added or recently played films. */
export function Home(): VNode {
  return (
    <div class="placeholder" data-screen="home">
      home
    </div>
  );
}
Home.navigator = HomeNavigation.navigator;
Home.isDefaultMode = HomeNavigation.isDefaultMode;
