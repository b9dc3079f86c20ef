// The in-process stand-ins for the two native libraries, behind the same interface as the
// koffi bindings.

import type { FileInfoEntry, NativeLibraries, ServiceLibrary } from "../protocol";
import { ServiceStandin } from "./service";
import { EngineStandin } from "./engine";
import { discPlaylists } from "./engine/discs";
import { checkSmb, listSmb } from "./network";

export interface StandinOptions {
  log?: (line: string) => void;
  engineTimeScale?: number;
}

export interface Standins extends NativeLibraries {
  readonly serviceStandin: ServiceStandin;
  readonly engine: EngineStandin;
}

export function createStandins(opts: StandinOptions = {}): Standins {
  const log = opts.log ?? console.log;
  const serviceStandin = new ServiceStandin({ log });
  const engine = new EngineStandin({ timeScale: opts.engineTimeScale, log, discPlaylists });
  let detections = 0;
  const service: ServiceLibrary = {
    init_service: (port, dataDir) => {
      void serviceStandin
        .start(port, dataDir)
        .catch((err: Error) => log(`service: ${err.message}`));
    },
    exit_service: () => serviceStandin.stop(),
    detect_service_start: () => {
      detections += 1;
      log(`service: detection started (${detections})`);
    },
    emby_login: () => null,
    get_emby_real_path_data: () => null,
    detect_file: (url): FileInfoEntry[] | null => listSmb(url),
    exist_file: (url) => checkSmb(url),
    event_notify: () => undefined,
  };
  return { kind: "standins", service, player: engine, serviceStandin, engine };
}
