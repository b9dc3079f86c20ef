/*
 * Runs page query strings through both route helpers in turn; a missing, empty or "/" route ends
 * at "/landing".
 */
import { describe, expect, it } from "vitest";
import { initialRoute, resolveInitialRoute } from "./navigator";

describe("the first route", () => {
  it.each([
    ["", "/landing"],
    ["?route=", "/landing"],
    ["?route=%2F", "/landing"],
    ["?route=%2Fhome", "/home"],
    ["?token=t&view=main&route=/disk", "/disk"],
  ])("page query %j opens %s", (search, route) => {
    expect(resolveInitialRoute(initialRoute(search))).toBe(route);
  });
});
