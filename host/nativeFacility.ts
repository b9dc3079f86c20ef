// platform/native: one call of a listed native function, with its arguments checked first.

import {
  ErrorCode,
  NATIVE_FUNCTIONS,
  type ArgKind,
  type NativeLibraries,
  type NativeSignature,
} from "../protocol";
import { FacilityError, type ChannelHandler } from "./facility";
import { redactCredentials } from "../common/redact";

// The argument kinds of every listed function, per library, read from the shared table.
const SIGNATURES: Readonly<Record<string, Readonly<Record<string, NativeSignature>>>> =
  NATIVE_FUNCTIONS;

/**
 * Text kinds need a string; the other kinds need a finite number, so NaN and Infinity fail. Only
 * "number" admits fractions or integers beyond the safe range: 1.5 passes as "number" and fails as
 * the rest.
 */
function fits(value: unknown, kind: ArgKind): boolean {
  if (kind === "string") return typeof value === "string";
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  return kind === "number" || Number.isSafeInteger(value);
}

/**
 * Returns the caller's own array once count and kinds match. Null or absent args count as an empty
 * list, so a function without parameters can be called without them.
 */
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
      // Own keys only: an inherited name such as "constructor" must not pass for a listed library
      // or function.
      const signatures = Object.hasOwn(SIGNATURES, library) ? SIGNATURES[library]! : undefined;
      const kinds =
        signatures && Object.hasOwn(signatures, symbol) ? signatures[symbol]!.args : undefined;
      if (kinds === undefined) {
        throw new FacilityError(
          ErrorCode.notImplemented,
          `no native function ${library}.${symbol}`,
        );
      }
      // Checked before the library is touched, so a bad argument keeps its own error code instead
      // of being reported as a native failure.
      const callArgs = checkArgs(symbol, kinds, a.args);
      const lib = natives[library as "service" | "player"] as unknown as Record<
        string,
        (...xs: unknown[]) => unknown
      >;
      try {
        // The library stays `this` for its function. Awaiting inside the try brings a rejected
        // promise to the same catch as a direct throw.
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
