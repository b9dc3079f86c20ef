// A DNS-SD responder on loopback that announces SMB servers, as a NAS's mDNS responder does,
// answering each query by unicast to whoever asked. It joins no multicast group and sends only
// to the querier's loopback address, so nothing leaves the machine.

import { createSocket, type RemoteInfo } from "node:dgram";
import makeMdns from "multicast-dns";
import type { Answer, Packet } from "dns-packet";

export interface AnnouncedServer {
  /** The service instance's label, e.g. "Family NAS". */
  instance: string;
  /** The server's host name, without ".local". */
  hostName: string;
  address: string;
}

export interface DnssdResponder {
  address: string;
  port: number;
  /** Queries heard, each as "TYPE name". */
  readonly queries: string[];
  close(): Promise<void>;
}

/**
 * Starts the responder. `split` answers a browse with the PTR records alone, so the browser
 * must ask for each server's SRV and A records itself.
 */
export async function startDnssdResponder(
  servers: AnnouncedServer[],
  opts: { split?: boolean; ttl?: number } = {},
): Promise<DnssdResponder> {
  const socket = createSocket({ type: "udp4" });
  await new Promise<void>((done) => socket.bind(0, "127.0.0.1", done));
  const mdns = makeMdns({ socket, port: 0, multicast: false, ip: "127.0.0.1", bind: false });
  const queries: string[] = [];
  const ttl = opts.ttl ?? 120;
  const service = "_smb._tcp.local";
  const ptr = (s: AnnouncedServer): Answer => ({
    name: service,
    type: "PTR",
    ttl,
    data: `${s.instance}.${service}`,
  });
  const srv = (s: AnnouncedServer): Answer => ({
    name: `${s.instance}.${service}`,
    type: "SRV",
    ttl,
    data: { port: 445, target: `${s.hostName}.local`, priority: 0, weight: 0 },
  });
  const a = (s: AnnouncedServer): Answer => ({
    name: `${s.hostName}.local`,
    type: "A",
    ttl,
    data: s.address,
  });
  mdns.on("query", (q: Packet, rinfo: RemoteInfo) => {
    if (rinfo.address !== "127.0.0.1") return;
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    for (const question of q.questions ?? []) {
      queries.push(`${question.type} ${question.name}`);
      const name = question.name.toLowerCase();
      for (const s of servers) {
        if (question.type === "PTR" && name === service) {
          answers.push(ptr(s));
          if (!opts.split) additionals.push(srv(s), a(s));
        } else if (question.type === "SRV" && name === `${s.instance}.${service}`.toLowerCase()) {
          answers.push(srv(s));
        } else if (question.type === "A" && name === `${s.hostName}.local`.toLowerCase()) {
          answers.push(a(s));
        }
      }
    }
    if (answers.length > 0)
      mdns.respond({ answers, additionals }, { address: rinfo.address, port: rinfo.port });
  });
  const { port } = socket.address();
  return {
    address: "127.0.0.1",
    port,
    queries,
    close: () => new Promise<void>((done) => mdns.destroy(() => done())),
  };
}
