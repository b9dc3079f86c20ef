import { describe, expect, it } from "vitest";
import {
  getRandomString,
  parseIsoDateTime,
  percentDecode,
  posixBasename,
  posixDirname,
  readCredentials,
} from "./utils";

describe("getRandomString", () => {
  it("always yields 16 characters of the alphabet, and differs between calls", () => {
    const ids = Array.from({ length: 200 }, getRandomString);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("percent-decoding", () => {
  it.each([
    ["a%20b+c", "a b+c"],
    ["%E4%BD%A0%E5%A5%BD", "你好"],
    ["100%", "100%"],
    ["%zz%41", "%zzA"],
  ])("decodes %j as %j", (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });

  it("fails on bytes that are not UTF-8", () => {
    expect(() => percentDecode("%FF")).toThrow(/UTF-8/);
  });

  it("splits user information at its first colon", () => {
    expect(readCredentials("a%40b:c:d%3A")).toEqual({ username: "a@b", password: "c:d:" });
    expect(readCredentials("guest")).toEqual({ username: "guest", password: "" });
    expect(readCredentials("")).toBeNull();
  });
});

describe("ISO 8601 date-times", () => {
  it.each([
    ["2024-01-02T03:04:05Z", Date.UTC(2024, 0, 2, 3, 4, 5)],
    ["2024-01-02 03:04:05.5+02:00", Date.UTC(2024, 0, 2, 1, 4, 5, 500)],
    ["20240102T030405-0130", Date.UTC(2024, 0, 2, 4, 34, 5)],
    ["2024-01-02", new Date(2024, 0, 2).getTime()],
  ])("reads %j", (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it.each(["yesterday", "2024-13-01", "2024-01-02T25:00", "1700000000000", ""])(
    "refuses %j",
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe("POSIX path helpers", () => {
  it.each([
    ["/storage/emulated/0/Movies", "/storage/emulated/0", "Movies"],
    ["/storage/usb1/", "/storage", "usb1"],
    ["/Movies", "/", "Movies"],
    ["Movies", ".", "Movies"],
  ])("%j has parent %j and name %j", (path, dir, base) => {
    expect([posixDirname(path), posixBasename(path)]).toEqual([dir, base]);
  });
});
