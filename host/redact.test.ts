/*
 * Pairs of input and expected text pin which "@" signs count as closing a URL's user information
 * and which are left alone.
 */
import { describe, expect, it } from "vitest";
import { redactCredentials } from "./redact";

describe("redactCredentials", () => {
  // In the second pair, stopping at the first "@" would leave "ss" of the password readable.
  it.each([
    ["emby_login failed: http://u:pw@h:8096", "emby_login failed: http://***@h:8096"],
    ["smb://user:p@ss@nas/share", "smb://***@nas/share"],
    ["SMB://a%40b:c@nas/", "SMB://***@nas/"],
    [
      "GET http://h/x?mail=a@b.c and webdav://k:v@d/",
      "GET http://h/x?mail=a@b.c and webdav://***@d/",
    ],
    ['{"uri":"http://x:y@h","v":"a@b"}', '{"uri":"http://***@h","v":"a@b"}'],
    ["no URL here: a@b", "no URL here: a@b"],
  ])("%s", (input, output) => {
    expect(redactCredentials(input)).toBe(output);
  });
});
