// The first route: a progress indicator while the viewer is logged in to the service.

import type { VNode } from "preact";
import { useEffect } from "preact/hooks";
import { useStoreRead } from "./platform/scope";
import { reportUncaught } from "./platform/zone";
import type { NavigatorState } from "./platform/navigator";
import { navigatorKey } from "./rootNavigator";
import type { AppRoutes } from "./routes";
import { User } from "./models/user";
import { ListFolder } from "./models/listFolder";
import { ListFilm } from "./models/listFilm";
import { service } from "./externalFunc";
import { HomeNavigation, LibraryNavigation } from "./viewNavigation";
import { Spinner } from "./components/spinner";
import "./landing.css";

interface LandingStores {
  user: User;
  folders: ListFolder;
  films: ListFilm;
  nav: NavigatorState<AppRoutes>;
}

/**
 * Logs in (once per run), starts the service's detection, loads the sources and opens the
 * sources screen, or loads the first films and opens the screen the viewer used last.
 * A failure ends the sequence with the indicator showing; the error reaches the error zone.
 */
export async function landingSequence({ user, folders, films, nav }: LandingStores): Promise<void> {
  const login = user.uuid === null ? user.login() : Promise.resolve(true);
  void service.detectServiceStart();
  await login;
  await folders.fetchFolder();
  if (folders.folders.length === 0) {
    nav.replaceAll("/disk");
    return;
  }
  await films.getFilm(0);
  if (await HomeNavigation.isDefaultMode()) await HomeNavigation.navigator(nav);
  else await LibraryNavigation.navigator(nav);
}

export function Landing(): VNode {
  const user = useStoreRead(User);
  const folders = useStoreRead(ListFolder);
  const films = useStoreRead(ListFilm);
  const nav = navigatorKey.state;
  useEffect(() => {
    landingSequence({ user, folders, films, nav }).catch(reportUncaught);
  }, []);
  return (
    <div class="landing">
      <Spinner size={36} stroke={2} />
    </div>
  );
}
