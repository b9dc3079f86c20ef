// Samba servers found by DNS-SD: a responder on loopback announces a real smbd, and the
// stand-ins' detection (with --lan) reports it to the app, which then lists its shares from the
// server itself. Without --lan nothing is asked. All datagrams stay on loopback: the browser's
// socket is bound to 127.0.0.1 and sends to the responder alone.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SmbWorkers } from "../../native/smbWorkers";
import { createStandins, type Standins } from "../../standins";
import { detectedSmbServers } from "../../standins/disks";
import { SmbDiscovery } from "../../standins/smbDiscovery";
import { startDnssdResponder, type DnssdResponder } from "../support/dnssd";
import { SMB_TEST_USER, smbdUnavailable, startSmbd, type Smbd } from "../support/smbd";

/**
 * The Samba test files take .21, .22 and .23 on loopback, so their servers don't compete for an
 * address when the files run at the same time.
 */
const HOST = "127.0.0.23";
const PASSWORD = "disc-pw";
const unavailable = smbdUnavailable();

/**
 * Probes at once and then every 50 ms. When the time runs out it returns the last value instead of
 * throwing, so the caller's own expect fails and shows what was found.
 */
async function until<T>(probe: () => T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("Samba detection by DNS-SD", { timeout: 30_000 }, () => {
  // Each helper adds its cleanup here as soon as the thing exists, so a test that fails midway
  // still frees its sockets. splice(0) empties the list while handing it over, which keeps one
  // test's closers from running again after the next.
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });
  const responderFor = async (
    servers: Parameters<typeof startDnssdResponder>[0],
    opts?: Parameters<typeof startDnssdResponder>[1],
  ): Promise<DnssdResponder> => {
    const r = await startDnssdResponder(servers, opts);
    closers.push(() => r.close());
    return r;
  };
  const discoveryOf = (r: DnssdResponder): SmbDiscovery => {
    const d = new SmbDiscovery({ responder: r, log: () => undefined });
    closers.push(() => d.close());
    return d;
  };

  it.each([
    ["answers holding SRV and A records beside the PTR", false],
    ["a PTR answer alone, the SRV and A records asked for after", true],
  ])("finds each announced server from %s", async (_, split) => {
    const r = await responderFor(
      [
        { instance: "Family NAS", hostName: "nas", address: "127.0.0.61" },
        { instance: "Router", hostName: "router", address: "127.0.0.62" },
      ],
      { split },
    );
    // The discovery sends its questions to this responder, so the servers it finds are those
    // announced above.
    const d = discoveryOf(r);
    d.browse();
    const found = await until(
      () => d.servers(),
      (s) => s.length === 2,
    );
    // Sorted because the order in which answers arrive is not part of the contract.
    expect(found.sort()).toEqual(["127.0.0.61", "127.0.0.62"]);
    expect(detectedSmbServers(found.sort())).toEqual([
      { path: "smb://127.0.0.61" },
      { path: "smb://127.0.0.62" },
    ]);
    // The name is asked for in lower case although it was announced as "Family NAS"; DNS names
    // compare without regard to case. The follow-up query is expected only in split mode, where
    // the PTR answer brings no SRV record along.
    if (split)
      expect(r.queries).toEqual(expect.arrayContaining(["SRV family nas._smb._tcp.local"]));
  });

  it("forgets a server once its records' time to live has passed", async () => {
    const r = await responderFor(
      [{ instance: "Short", hostName: "short", address: "127.0.0.63" }],
      {
        ttl: 1,
      },
    );
    const d = discoveryOf(r);
    d.browse();
    // The server has to be seen first, otherwise the empty list below would prove nothing.
    await until(
      () => d.servers(),
      (s) => s.length === 1,
    );
    // servers() takes the moment to judge by, so the test looks 1,500 ms ahead, past the time to
    // live of one second, without waiting for it.
    expect(d.servers(Date.now() + 1500)).toEqual([]);
  });

  it("refuses a responder off loopback, so a test can never query the network", () => {
    // Only the construction is wrapped, so the refusal has to come before browse() could send
    // anything.
    expect(
      () =>
        new SmbDiscovery({ responder: { address: "192.0.2.9", port: 5353 }, log: () => undefined }),
    ).toThrow(/loopback/);
  });

  it("without --lan, asks no one and reports none", async () => {
    const r = await responderFor([{ instance: "Loopback NAS", hostName: "lnas", address: HOST }]);
    const s = createStandins({
      lan: false,
      smbResponder: r,
      demoClips: false,
      log: () => undefined,
    });
    closers.push(async () => s.service.exit_service());
    s.service.detect_service_start();
    // Something that must not happen can't be polled for, so this is a fixed wait that gives a
    // stray query time to arrive.
    await new Promise((done) => setTimeout(done, 500));
    expect(r.queries).toEqual([]);
    expect(s.smbServers()).toEqual([]);
  });

  // The tests above need only the responder and run without Samba; this group alone depends on
  // smbd.
  describe.skipIf(unavailable !== null)("against a real server", () => {
    let root: string;
    let smbd: Smbd;
    let client: SmbWorkers;
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), "smb-disc-"));
      await mkdir(join(root, "films"));
      smbd = await startSmbd({
        host: HOST,
        shares: { films: join(root, "films") },
        password: PASSWORD,
      });
      client = new SmbWorkers(5_000);
    }, 30_000);
    afterAll(async () => {
      await client?.close();
      await smbd?.stop();
      if (root) await rm(root, { recursive: true, force: true });
    });

    const standinsWith = (lan: boolean, r: DnssdResponder): Standins => {
      const s = createStandins({
        lan,
        smb: client,
        smbResponder: r,
        demoClips: false,
        log: () => undefined,
      });
      closers.push(async () => s.service.exit_service());
      return s;
    };

    it("with --lan, reports the announced server, whose shares are then listed from it", async () => {
      // The announced address is the one smbd listens on, so what discovery finds can really be
      // opened.
      const r = await responderFor([{ instance: "Loopback NAS", hostName: "lnas", address: HOST }]);
      const s = standinsWith(true, r);
      s.service.detect_service_start();
      const found = await until(
        () => s.smbServers(),
        (v) => v.length > 0,
      );
      expect(found).toEqual([HOST]);
      // The password goes into the URL unencoded, which works because "disc-pw" has no reserved
      // characters. Detection supplies just the address; the login is added here.
      const shares = await s.service.detect_file(`smb://${SMB_TEST_USER}:${PASSWORD}@${found[0]}`);
      expect(shares).toEqual([{ url: `smb://${HOST}/films`, name: "films", kind: 1 }]);
    });
  });
});
