/*
 * Runs argument lists through the flag parser with fixed folders, then checks the reserved-port
 * rule and the Chromium command line. The functions under test only compute values, so no port is
 * opened, no browser starts and the named folders need not exist.
 */
import { describe, expect, it } from "vitest";
import { parseHostFlags, reservedPortError, type ParsedFlags } from "./cli";
import { chromiumArgs } from "./chromium";

/**
 * The two folders differ so that a result shows its base: defaults resolve under /proj, relative
 * paths given as flags under /work.
 */
const opts = { projectDir: "/proj", cwd: "/work" };
const parse = (...argv: string[]): ParsedFlags => parseHostFlags(argv, opts);

describe("host flags", () => {
  it("has the documented defaults", () => {
    expect(parse()).toEqual({
      kind: "run",
      flags: {
        port: 7080,
        dataDir: "/proj/.data",
        buildDir: "/proj/dist",
        library: { kind: "demo" },
        lan: false,
        engineTimeScale: 1,
        embyPort: 8096,
        embyDiscovery: true,
        open: false,
        playstore: false,
      },
    });
  });

  it("reads every flag, in both spellings", () => {
    // A value may be the next argument or follow an equals sign; the list mixes both. The relative
    // "d" becomes /work/d, while the absolute /opt/lib stays unchanged.
    const parsed = parse(
      "--port",
      "7090",
      "--data=d",
      "--build",
      "builds/w2",
      "--library",
      "synthetic:500",
      "--lan",
      "--native-lib-dir",
      "/opt/lib",
      "--engine-time-scale=20",
      "--emby-port=0",
      "--open",
      "--playstore",
      "--rate-limit",
      "3",
    );
    expect(parsed).toEqual({
      kind: "run",
      flags: {
        port: 7090,
        dataDir: "/work/d",
        buildDir: "/work/builds/w2",
        library: { kind: "synthetic", count: 500 },
        lan: true,
        nativeLibDir: "/opt/lib",
        engineTimeScale: 20,
        embyPort: 0,
        embyDiscovery: true,
        open: true,
        playstore: true,
        rateLimit: 3,
      },
    });
    // Text that is neither "demo" nor starts with "synthetic:" is taken as a file path, without
    // checking that the file exists.
    expect(parse("--library", "fixtures/lib.json")).toMatchObject({
      flags: { library: { kind: "file", path: "/work/fixtures/lib.json" } },
    });
    expect(parse("--port", "0")).toMatchObject({ flags: { port: 0 } });
    // Help wins over the other flags once the whole list has been read, so the result carries no
    // settings.
    expect(parse("--lan", "--help")).toEqual({ kind: "help" });
  });

  // A following argument that starts with two dashes counts as a missing value, so "--data --lan"
  // is refused. "-1" has one dash, so it is accepted as a value and then fails the digits-only
  // port check. Switches must match exactly, which makes "--lan=yes" unknown.
  it.each([
    [["--port", "70a"], /--port needs a port number/],
    [["--port", "65536"], /--port needs a port number/],
    [["--port"], /--port needs a value/],
    [["--emby-port", "-1"], /--emby-port needs a port number/],
    [["--build"], /--build needs a value/],
    [["--data", "--lan"], /--data needs a value/],
    [["--library", "synthetic:0"], /positive whole number/],
    [["--library", "synthetic:x"], /positive whole number/],
    [["--engine-time-scale", "0"], /positive number/],
    [["--engine-time-scale", "fast"], /positive number/],
    [["--rate-limit", "1"], /--rate-limit needs a whole number of 2 or more/],
    [["--rate-limit", "often"], /--rate-limit needs a whole number of 2 or more/],
    [["--lan=yes"], /unknown flag: --lan=yes/],
    [["--verbose"], /unknown flag: --verbose/],
    [["7090"], /unknown flag: 7090/],
  ])("refuses %j", (argv, message) => {
    const parsed = parse(...argv);
    expect(parsed.kind).toBe("error");
    // The kind test narrows the union so that message can be read.
    expect(parsed.kind === "error" && parsed.message).toMatch(message);
  });

  // Service port 7072 reserves 7072, 7071 and 7070, so 7069 is the first free port below it. Port
  // 0 is not in that list and passes.
  it.each([
    // host port, the build's service port → refused
    [7072, 7072, true],
    [7071, 7072, true],
    [7070, 7072, true],
    [7069, 7072, false],
    [8998, 9000, true],
    [7072, 9000, false],
    [0, 7072, false],
  ])("port %s beside service port %s is refused: %s", (port, backendPort, refused) => {
    const error = reservedPortError(port, backendPort);
    expect(error !== null).toBe(refused);
    if (refused) expect(error).toMatch(`${port} is taken by the media service`);
  });
});

describe("chromium command line", () => {
  it("opens the URL as an app with its own profile, without the sandbox only as root", () => {
    const args = chromiumArgs("http://127.0.0.1:7080/?token=t", "/data", false);
    // Comparing the whole list also proves that the sandbox flag is absent when not root.
    expect(args).toEqual([
      "--app=http://127.0.0.1:7080/?token=t",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--enable-blink-features=AudioVideoTracks",
      "--autoplay-policy=no-user-gesture-required",
      "--user-data-dir=/data/chromium",
    ]);
    expect(chromiumArgs("u", "/data", true)).toContain("--no-sandbox");
  });
});
