import { describe, expect, it } from "vitest";
import { viewPageUrl } from "./viewUrl";

const at = (search: string, hostname = "127.0.0.1") => ({ protocol: "http:", hostname, search });

describe("viewPageUrl", () => {
  it.each([
    ["/src/main.html", "main", "?token=t1&viewPort=7081", "/src/main.html?token=t1&view=main"],
    [
      "/src/main.html",
      "main",
      "?token=t1&viewPort=7081&route=%2Fhome",
      "/src/main.html?token=t1&view=main&route=%2Fhome",
    ],
    ["/src/main.html", "main", "?route=&viewPort=7081", "/src/main.html?token=&view=main&route="],
    [
      "/src/videoPlayer.html",
      "player",
      "?token=t1&route=%2Fhome&viewPort=7081",
      "/src/videoPlayer.html?token=t1&view=player",
    ],
    // The shell's own token stays with the shell: a frame holding it could act as the shell.
    [
      "/src/main.html",
      "main",
      "?token=t1&shellToken=s1&route=%2Fhome&viewPort=7081",
      "/src/main.html?token=t1&view=main&route=%2Fhome",
    ],
    [
      "/src/videoPlayer.html",
      "player",
      "?shellToken=s1&token=t1&viewPort=7081",
      "/src/videoPlayer.html?token=t1&view=player",
    ],
  ] as const)("%s as %s from the shell's %s", (path, view, search, url) => {
    expect(viewPageUrl(path, view, at(search))).toBe(`http://127.0.0.1:7081${url}`);
  });

  it("keeps the name the shell was opened at, with the views' port", () => {
    expect(viewPageUrl("/src/main.html", "main", at("?token=t&viewPort=40001", "localhost"))).toBe(
      "http://localhost:40001/src/main.html?token=t&view=main",
    );
  });

  it.each([
    "",
    "&viewPort=",
    "&viewPort=0",
    "&viewPort=70000",
    "&viewPort=80@evil",
    "&viewPort=-1",
  ])("names no page without a valid views' port (%s)", (extra) => {
    expect(viewPageUrl("/src/main.html", "main", at(`?token=t${extra}`))).toBeNull();
  });
});
