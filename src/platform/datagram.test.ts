import { describe, expect, it } from "vitest";
import { FakeHost } from "../../tests/support/fakeBridge";
import { DatagramSocket } from "./datagram";
import type { Datagram } from "./datagram";

/** A host that binds sockets 1, 2, … and answers sends with the byte count. */
function fakeHost() {
  let nextSocket = 1;
  const host = new FakeHost((msg) => {
    const args = msg.params.arguments as Record<string, unknown>;
    if (msg.params.method === "bind")
      return { socketId: nextSocket++, address: args.address, port: args.port || 40000 };
    return msg.params.method === "send" ? (args.data as string).length : null;
  });
  const datagram = (socketId: number, data: string) =>
    host.notify("platform/udp", "datagram", { socketId, data, address: "127.0.0.1", port: 7 });
  return { bridge: host.bridge, callsOf: (method: string) => host.callsOf(method), datagram };
}

describe("DatagramSocket", () => {
  it("routes datagrams by socket, keeps early ones, and drops them after close", async () => {
    const host = fakeHost();
    const a = await DatagramSocket.bind("127.0.0.1", 0, { reuseAddress: true }, host.bridge);
    const b = await DatagramSocket.bind("127.0.0.1", 7071, {}, host.bridge);
    expect([a.port, b.port]).toEqual([40000, 7071]);
    expect(host.callsOf("bind")[0]!.params.arguments).toEqual({
      address: "127.0.0.1",
      port: 0,
      reuseAddress: true,
    });

    host.datagram(2, "early");
    const gotA: Datagram[] = [];
    const gotB: Datagram[] = [];
    a.listen((d) => gotA.push(d));
    b.listen((d) => gotB.push(d));
    host.datagram(1, '{"code":1,"p1":0,"p2":0}');
    host.datagram(1, "\u00ff\u0001");
    await b.close();
    host.datagram(2, "late");

    expect(gotA.map((d) => d.text)).toEqual(['{"code":1,"p1":0,"p2":0}', "\u00ff\u0001"]);
    expect([...gotA[1]!.bytes]).toEqual([255, 1]);
    expect(gotB.map((d) => d.text)).toEqual(["early"]);
  });

  it("sends a string as its UTF-8 bytes, one character per byte", async () => {
    const host = fakeHost();
    const s = await DatagramSocket.bind("0.0.0.0", 0, { broadcast: true }, host.bridge);
    expect(await s.send("é", "127.0.0.1", 7359)).toBe(2);
    expect(host.callsOf("send")[0]!.params.arguments).toEqual({
      socketId: 1,
      data: "\u00c3\u00a9",
      address: "127.0.0.1",
      port: 7359,
    });
  });
});
