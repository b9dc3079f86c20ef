import { describe, expect, it } from "vitest";
import { logLine, redactCredentials, redactDetails } from "./redact";

describe("redactCredentials", () => {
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
    // User information holding "/", "?", "#" or "@" unencoded: the URL does not parse, and
    // the authority seems to end early, yet the password is still masked.
    ["not a URL: http://u:Http/PW4@127.0.0.1:7399/img", "not a URL: http://***@127.0.0.1:7399/img"],
    ["http://u:a?b#c@h/x?y", "http://***@h/x?y"],
    ["smb://u:p@q/r@nas.lan/share", "smb://***@nas.lan/share"],
    ["http://u:x@[::1]:80/", "http://***@[::1]:80/"],
    // Without a scheme: scheme-relative, and as typed into an address field.
    ["not a URL: //u:Sl4sh/PW@127.0.0.1:7399/img", "not a URL: //***@127.0.0.1:7399/img"],
    ["server=viewer:pass/word@nas.lan:8096", "server=***@nas.lan:8096"],
    ["(viewer:pw@emby.lan)", "(***@emby.lan)"],
    // Names with "@" that carry no password stay readable.
    ["/media/film@1080p.mkv", "/media/film@1080p.mkv"],
    ["smb://nas/films/film@1080p.mkv", "smb://nas/films/film@1080p.mkv"],
    ["https://i0.cdn/b/x.jpg@100w_100h.webp", "https://i0.cdn/b/x.jpg@100w_100h.webp"],
    ["mail me: viewer@example.com", "mail me: viewer@example.com"],
  ])("%s", (input, output) => {
    expect(redactCredentials(input)).toBe(output);
  });

  it("is idempotent", () => {
    const once = redactCredentials("smb://u:a@b/c@nas/x and //k:v@h");
    expect(redactCredentials(once)).toBe(once);
  });
});

describe("logLine", () => {
  it.each([
    ["install /x\nready http://evil/?token=fake", "install /x\\nready http://evil/?token=fake"],
    ["a\r\nb\u2028c\u001b[31m", "a\\r\\nb\\u2028c\\u001b[31m"],
    ["play smb://family:p%40ss@nas.lan/a\nb", "play smb://***@nas.lan/a\\nb"],
  ])("keeps %j on one line", (input, output) => {
    expect(logLine(input)).toBe(output);
    expect(logLine(input)).not.toMatch(/[\n\r]/);
  });
});

describe("redactDetails", () => {
  it("redacts every text of a details value and cuts deep nesting", () => {
    const deep: unknown[] = [];
    let at = deep;
    for (let i = 0; i < 50; i++) at.push((at = []));
    expect(
      redactDetails({ uri: "http://u:pw@h/", list: ["smb://a:b@c/"], n: 1, deep }),
    ).toMatchObject({ uri: "http://***@h/", list: ["smb://***@c/"], n: 1 });
  });
});

it("masks a media server's token in a stream URL's query", () => {
  expect(
    redactCredentials("play http://h:8096/Videos/1/stream?Static=true&ApiKey=abc123&x=1 now"),
  ).toBe("play http://h:8096/Videos/1/stream?Static=true&ApiKey=***&x=1 now");
  expect(redactCredentials("…/stream?api_key=abc")).toBe("…/stream?api_key=***");
});
