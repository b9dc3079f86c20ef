// Samba servers found on the local network by DNS-SD: a query for `_smb._tcp.local` over
// multicast DNS, whose answers (PTR → SRV → A) name each server's IPv4 address. Only the host's
// --lan mode starts it. Tests point it at a responder on loopback instead of the multicast
// group, so their queries never leave the machine.

import { createSocket, type RemoteInfo } from "node:dgram";
import makeMdns from "multicast-dns";
import type { Answer, Packet } from "dns-packet";
import { isLoopbackHost } from "./service/embyClient";

const SERVICE = "_smb._tcp.local";
/** A browse asks again after these delays, as answers on a busy network can be lost. */
const REPEATS_MS = [1000, 3000];
/** A record's time to live is capped, so a server that went quiet leaves within the hour. */
const MAX_TTL_S = 3600;

export interface SmbDiscoveryOptions {
  /** A unicast DNS-SD responder on loopback to ask in place of the multicast group (tests). */
  responder?: { address: string; port: number };
  log: (line: string) => void;
}

type Mdns = ReturnType<typeof makeMdns>;

/** What answers have told so far, each with the time it stops being true. */
interface Known<T> {
  value: T;
  until: number;
}

function lower(name: string): string {
  return name.toLowerCase().replace(/\.$/, "");
}

/** Browses for SMB servers and keeps those whose records are still alive. */
export class SmbDiscovery {
  private mdns: Mdns | null = null;
  private opening: Promise<Mdns | null> | null = null;
  private timers: NodeJS.Timeout[] = [];
  private closed = false;
  /** Service instance → SRV target host name. */
  private readonly targets = new Map<string, Known<string>>();
  /** Host name → IPv4 address. */
  private readonly addresses = new Map<string, Known<string>>();
  /** Service instances announced by PTR records. */
  private readonly instances = new Map<string, Known<true>>();
  /** Names already asked after in this browse, so a responder that lacks them is asked once. */
  private asked = new Set<string>();

  constructor(private readonly opts: SmbDiscoveryOptions) {
    const r = opts.responder;
    if (r && !isLoopbackHost(r.address)) {
      throw new Error(`a DNS-SD responder for tests must be on loopback, not ${r.address}`);
    }
  }

  /** Sends a browse now and twice more shortly after; answers keep arriving until close. */
  browse(): void {
    if (this.closed) return;
    this.asked = new Set();
    void this.open().then((mdns) => {
      if (mdns === null || this.closed) return;
      this.ask(mdns, [{ name: SERVICE, type: "PTR" }]);
      for (const delay of REPEATS_MS) {
        const timer = setTimeout(() => this.ask(mdns, [{ name: SERVICE, type: "PTR" }]), delay);
        timer.unref();
        this.timers.push(timer);
      }
    });
  }

  /** The IPv4 addresses of the servers found and still announced, in the order found. */
  servers(now = Date.now()): string[] {
    const found = new Set<string>();
    for (const [instance, seen] of this.instances) {
      if (seen.until <= now) continue;
      const target = this.targets.get(instance);
      if (!target || target.until <= now) continue;
      const address = this.addresses.get(target.value);
      if (address && address.until > now) found.add(address.value);
    }
    return [...found];
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    const mdns = await this.opening;
    this.mdns = null;
    if (mdns) await new Promise<void>((done) => mdns.destroy(() => done()));
  }

  private open(): Promise<Mdns | null> {
    this.opening ??= this.makeSocket().then(
      (mdns) => {
        this.mdns = mdns;
        mdns.on("response", (packet: Packet, rinfo: RemoteInfo) => this.heard(packet, rinfo));
        mdns.on("warning", (err: Error) => this.opts.log(`service: DNS-SD: ${err.message}`));
        mdns.on("error", (err: Error) => this.opts.log(`service: DNS-SD: ${err.message}`));
        return mdns;
      },
      (err: Error) => {
        this.opts.log(`service: DNS-SD browsing not started: ${err.message}`);
        return null;
      },
    );
    return this.opening;
  }

  private async makeSocket(): Promise<Mdns> {
    const r = this.opts.responder;
    if (!r) return makeMdns();
    // A socket of ours on loopback, no group joined: queries go to the responder alone.
    const socket = createSocket({ type: "udp4" });
    await new Promise<void>((done, fail) => {
      socket.once("error", fail);
      socket.bind(0, "127.0.0.1", () => {
        socket.off("error", fail);
        done();
      });
    });
    return makeMdns({ socket, port: 0, multicast: false, ip: r.address, bind: false });
  }

  private ask(mdns: Mdns, questions: { name: string; type: "PTR" | "SRV" | "A" }[]): void {
    if (this.closed) return;
    const done = (err: Error | null): void => {
      if (err) this.opts.log(`service: DNS-SD query not sent: ${err.message}`);
    };
    const r = this.opts.responder;
    if (r) mdns.query({ questions }, { address: r.address, port: r.port }, done);
    else mdns.query({ questions }, done);
  }

  /** Takes in every record of an answer; asks for what a found server still lacks. */
  private heard(packet: Packet, rinfo: RemoteInfo): void {
    const r = this.opts.responder;
    if (r && (rinfo.address !== r.address || rinfo.port !== r.port)) return;
    const now = Date.now();
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])] as Answer[];
    const until = (a: { ttl?: number }): number => now + Math.min(a.ttl ?? 120, MAX_TTL_S) * 1000;
    for (const a of records) {
      const name = lower(a.name);
      if (a.type === "PTR" && name === SERVICE && typeof a.data === "string") {
        this.instances.set(lower(a.data), { value: true, until: until(a) });
      } else if (a.type === "SRV" && name.endsWith(`.${SERVICE}`)) {
        this.targets.set(name, { value: lower(a.data.target), until: until(a) });
      } else if (a.type === "A" && typeof a.data === "string") {
        this.addresses.set(name, { value: a.data, until: until(a) });
      }
    }
    const mdns = this.mdns;
    if (!mdns) return;
    const missing: { name: string; type: "SRV" | "A" }[] = [];
    for (const [instance, seen] of this.instances) {
      if (seen.until <= now) continue;
      const target = this.targets.get(instance);
      if (!target) missing.push({ name: instance, type: "SRV" });
      else if (!this.addresses.has(target.value)) missing.push({ name: target.value, type: "A" });
    }
    const fresh = missing.filter((q) => !this.asked.has(`${q.type} ${q.name}`));
    for (const q of fresh) this.asked.add(`${q.type} ${q.name}`);
    if (fresh.length > 0) this.ask(mdns, fresh);
  }
}
