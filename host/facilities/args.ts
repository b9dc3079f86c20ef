// Reading a facility call's arguments: each helper checks one field and names it in the error.

import { ErrorCode } from "../../protocol";
import { FacilityError } from "../facility";

/**
 * Turns the untyped arguments of a call into checked values. argsObject comes first, since the
 * other helpers read their field from the object it returns. A failed check throws badArguments,
 * and the optional helpers answer undefined only for an undefined field: null counts as present
 * and is refused.
 */
export type Args = Record<string, unknown>;

/**
 * Builds the error without throwing it, so callers write `throw bad(...)` and TypeScript narrows
 * the value after the check.
 */
function bad(message: string): FacilityError {
  return new FacilityError(ErrorCode.badArguments, message);
}

/** The call's arguments as an object; anything else is refused. */
export function argsObject(args: unknown): Args {
  // typeof is "object" for null and for arrays as well, so both need a test of their own.
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw bad("arguments must be an object");
  }
  return args as Args;
}

export function requireString(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== "string") throw bad(`"${key}" must be a string`);
  return v;
}

export function optionalString(args: Args, key: string): string | undefined {
  return args[key] === undefined ? undefined : requireString(args, key);
}

export function optionalBoolean(args: Args, key: string): boolean | undefined {
  const v = args[key];
  if (v === undefined) return undefined;
  if (typeof v !== "boolean") throw bad(`"${key}" must be a boolean`);
  return v;
}

/** An integer field within [min, max]. */
export function requireInteger(args: Args, key: string, min: number, max: number): number {
  const v = args[key];
  // Both bounds are allowed. Number.isInteger also refuses NaN and the infinities, which a range
  // test alone would not catch in NaN's case.
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw bad(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return v;
}

export function optionalInteger(
  args: Args,
  key: string,
  min: number,
  max: number,
): number | undefined {
  return args[key] === undefined ? undefined : requireInteger(args, key, min, max);
}

/** One of the given texts. */
export function optionalChoice<T extends string>(
  args: Args,
  key: string,
  choices: readonly T[],
): T | undefined {
  const v = args[key];
  if (v === undefined) return undefined;
  // The cast widens the list because includes on a `readonly T[]` would not accept a plain string.
  if (typeof v !== "string" || !(choices as readonly string[]).includes(v)) {
    throw bad(`"${key}" must be one of ${choices.join(", ")}`);
  }
  return v as T;
}

/** An object whose values are all strings (request headers). */
export function optionalStringRecord(args: Args, key: string): Record<string, string> | undefined {
  const v = args[key];
  if (v === undefined) return undefined;
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw bad(`"${key}" must be an object`);
  // An empty object passes, and the caller gets the same object back, not a copy.
  for (const [k, item] of Object.entries(v)) {
    if (typeof item !== "string") throw bad(`"${key}.${k}" must be a string`);
  }
  return v as Record<string, string>;
}
