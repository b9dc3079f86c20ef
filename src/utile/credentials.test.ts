/*
 * Checks that user information is split before it is decoded, so an encoded colon stays within its
 * own half.
 */
import { describe, expect, it } from "vitest";
import { readCredentials } from "./credentials";

describe("user information", () => {
  it("splits user information at its first colon", () => {
    expect(readCredentials("a%40b:c:d%3A")).toEqual({ username: "a@b", password: "c:d:" });
    expect(readCredentials("guest")).toEqual({ username: "guest", password: "" });
    expect(readCredentials("")).toBeNull();
  });
});
