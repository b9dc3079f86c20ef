// platform/native: one call of a listed native function, with its arguments checked first.

import {
  ErrorCode,
  type NativeLibraries,
  type PLAYER_SYMBOLS,
  type SERVICE_SYMBOLS,
} from "../protocol";
import { FacilityError, type ChannelHandler } from "./facility";
import { redactCredentials } from "./redact";

/** "int" must be a safe integer (C int or int64), "number" any finite number. */
type ArgKind = "string" | "int" | "number";

const SERVICE_ARGS: { readonly [K in (typeof SERVICE_SYMBOLS)[number]]: readonly ArgKind[] } = {
  init_service: ["int", "string"],
  exit_service: [],
  detect_service_start: [],
  emby_login: ["string"],
  get_emby_real_path_data: ["string"],
  detect_file: ["string"],
  exist_file: ["string"],
  event_notify: ["int", "int", "int"],
};

const PLAYER_ARGS: { readonly [K in (typeof PLAYER_SYMBOLS)[number]]: readonly ArgKind[] } = {
  playFile: ["string", "int"],
  stopPlay: [],
  pausePlay: [],
  resumePlay: [],
  isPlaying: [],
  seekPlay: ["int"],
  getSpeed: [],
  setSpeed: ["number"],
  audioToggle: ["int"],
  subtitleToggle: ["int"],
  setAudio: ["int"],
  setSubtitle: ["int"],
  showPlaySelection: ["string"],
};

const SIGNATURES: Record<string, Readonly<Record<string, readonly ArgKind[]>>> = {
  service: SERVICE_ARGS,
  player: PLAYER_ARGS,
};

function fits(value: unknown, kind: ArgKind): boolean {
  if (kind === "string") return typeof value === "string";
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  return kind === "number" || Number.isSafeInteger(value);
}

function checkArgs(symbol: string, kinds: readonly ArgKind[], args: unknown): unknown[] {
  const list = args ?? [];
  if (!Array.isArray(list) || list.length !== kinds.length) {
    throw new FacilityError(ErrorCode.badArguments, `${symbol} takes ${kinds.length} arguments`);
  }
  kinds.forEach((kind, i) => {
    if (!fits(list[i], kind)) {
      throw new FacilityError(
        ErrorCode.badArguments,
        `argument ${i + 1} of ${symbol} must be ${kind}`,
      );
    }
  });
  return list;
}

export function createNativeFacility(natives: NativeLibraries): ChannelHandler {
  return {
    async call(args) {
      const a = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
      const library = typeof a.library === "string" ? a.library : "";
      const symbol = typeof a.symbol === "string" ? a.symbol : "";
      const signatures = Object.hasOwn(SIGNATURES, library) ? SIGNATURES[library]! : undefined;
      const kinds =
        signatures && Object.hasOwn(signatures, symbol) ? signatures[symbol] : undefined;
      if (kinds === undefined) {
        throw new FacilityError(
          ErrorCode.notImplemented,
          `no native function ${library}.${symbol}`,
        );
      }
      const callArgs = checkArgs(symbol, kinds, a.args);
      const lib = natives[library as "service" | "player"] as unknown as Record<
        string,
        (...xs: unknown[]) => unknown
      >;
      try {
        const result = await Reflect.apply(lib[symbol]!, lib, callArgs);
        return result === undefined ? null : result;
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        throw new FacilityError(
          ErrorCode.native,
          `${symbol} failed: ${redactCredentials(message)}`,
        );
      }
    },
  };
}
