// Conversions between JavaScript values and the native types the two libraries use.

import koffi from "koffi";

/** A native address as koffi hands it over; null for a null pointer. */
export type NativePointer = bigint | null;

/**
 * A fresh NUL-terminated UTF-8 copy of `text` in native memory. The copy is never freed
 * here: the libraries may keep the pointer after the call returns.
 */
export function nativeString(symbol: string, text: string): bigint {
  if (typeof text !== "string") throw new TypeError(`native: ${symbol} expects a string argument`);
  // A NUL inside would silently cut the text short on the C side.
  if (text.includes("\0"))
    throw new TypeError(`native: ${symbol} argument contains a NUL character`);
  const bytes = Buffer.from(text, "utf8");
  const size = bytes.length + 1;
  const copy = koffi.alloc("uint8_t", size) as bigint;
  new Uint8Array(koffi.view(copy, size)).set(bytes); // the allocation is zeroed, so the NUL is there
  return copy;
}

export function isNull(pointer: unknown): pointer is null | 0n | undefined {
  return pointer === null || pointer === undefined || pointer === 0n;
}

/**
 * Decodes a returned `char*` as UTF-8 and hands it back to `release`, the owning
 * library's release function. A null pointer is no answer and releases nothing.
 */
export function takeString(pointer: unknown, release: (pointer: bigint) => void): string | null {
  if (isNull(pointer)) return null;
  const address = pointer as bigint;
  try {
    return koffi.decode(address, "char", -1) as string;
  } finally {
    release(address);
  }
}

/** A C-style integer argument: truncated toward zero, refused when not finite or out of range. */
export function integerArg(symbol: string, value: number, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RangeError(`native: ${symbol} expects a finite number, got ${String(value)}`);
  }
  const whole = Math.trunc(value);
  if (whole < min || whole > max) {
    throw new RangeError(`native: ${symbol} argument ${whole} is outside ${min}..${max}`);
  }
  return whole === 0 ? 0 : whole; // no -0 across the boundary
}

export const INT32_MIN = -0x8000_0000;
export const INT32_MAX = 0x7fff_ffff;

export const int32Arg = (symbol: string, value: number): number =>
  integerArg(symbol, value, INT32_MIN, INT32_MAX);

/** 64-bit arguments; JavaScript numbers carry them exactly up to 2^53. */
export const int64Arg = (symbol: string, value: number): number =>
  integerArg(symbol, value, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);

export const uint64Arg = (symbol: string, value: number): number =>
  integerArg(symbol, value, 0, Number.MAX_SAFE_INTEGER);

export function doubleArg(symbol: string, value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RangeError(`native: ${symbol} expects a finite number, got ${String(value)}`);
  }
  return value;
}

/** A C `bool` result declared as uint8_t: only the low byte carries the value. */
export function boolResult(value: unknown): boolean {
  return ((value as number) & 0xff) !== 0;
}
