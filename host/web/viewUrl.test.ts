/*
 * Runs viewPageUrl over a table of path, view role and shell query, comparing whole strings, so
 * parameter order counts too.
 */
import { describe, expect, it } from "vitest";
import { viewPageUrl } from "./viewUrl";

describe("viewPageUrl", () => {
  // The route is decoded to /home and encoded again as %2Fhome. An empty route is still passed on,
  // since only an absent one is left out, while an absent token becomes an empty parameter.
  it.each([
    ["/src/main.html", "main", "?token=t1", "/src/main.html?token=t1&view=main"],
    [
      "/src/main.html",
      "main",
      "?token=t1&route=%2Fhome",
      "/src/main.html?token=t1&view=main&route=%2Fhome",
    ],
    ["/src/main.html", "main", "?route=", "/src/main.html?token=&view=main&route="],
    [
      "/src/videoPlayer.html",
      "player",
      "?token=t1&route=%2Fhome",
      "/src/videoPlayer.html?token=t1&view=player",
    ],
    // The shell's own token stays with the shell: a frame holding it could act as the shell.
    [
      "/src/main.html",
      "main",
      "?token=t1&shellToken=s1&route=%2Fhome",
      "/src/main.html?token=t1&view=main&route=%2Fhome",
    ],
    [
      "/src/videoPlayer.html",
      "player",
      "?shellToken=s1&token=t1",
      "/src/videoPlayer.html?token=t1&view=player",
    ],
  ] as const)("%s as %s from the shell's %s", (path, view, search, url) => {
    expect(viewPageUrl(path, view, search)).toBe(url);
  });
});
