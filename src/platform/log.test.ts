/*
 * Runs redactUrl over pairs of input and expected text, both masked and unchanged.
 */
import { describe, expect, it } from "vitest";
import { redactUrl } from "./log";

describe("redactUrl", () => {
  // In `user:p@ss@host` the greedy match runs to the last @ before the slash, hiding the whole
  // password.
  it.each([
    ["smb://user:pw@host/a", "smb://***@host/a"],
    ["http://a%40b:c@h:1/x", "http://***@h:1/x"],
    ["smb://user:p@ss@host/share", "smb://***@host/share"],
    [
      "GET http://u@h/x?mail=a@b.c then webdav://k:v@d",
      "GET http://***@h/x?mail=a@b.c then webdav://***@d",
    ],
    ["http://host/path@not-user", "http://host/path@not-user"],
    ['{"u":"http://x:y@h","v":"a@b"}', '{"u":"http://***@h","v":"a@b"}'],
    ["/x?y=1", "/x?y=1"],
  ])("%s", (input, output) => {
    expect(redactUrl(input)).toBe(output);
  });
});
