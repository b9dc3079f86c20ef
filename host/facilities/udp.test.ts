/*
 * Exercises the UDP facility over real loopback sockets, with fake connections in the place of
 * views. A test binds sockets on behalf of a connection, sends through them and reads arrivals
 * back from what the facility notified. Closing a fake connection runs the callbacks registered
 * through onClose, and that is what releases its sockets.
 */
import { describe, expect, it } from "vitest";
import type { UdpBound, UdpDatagram } from "../../protocol";
import type { Connection } from "../facility";
import { createUdpFacility } from "./udp";

/** A connection that records notifications and can be closed by the test. */
function fakeConnection(id: number) {
  const closers: (() => void)[] = [];
  // A datagram that arrives before anyone asks waits in `queued`; a request made before one
  // arrives waits in `waiting`. Both are served oldest first, so a test may call nextDatagram
  // before or after the arrival.
  const queued: UdpDatagram[] = [];
  const waiting: ((d: UdpDatagram) => void)[] = [];
  let closed = false;
  const conn: Connection = {
    id,
    role: "test",
    call: async () => null,
    notify(channel, method, args) {
      expect([channel, method]).toEqual(["platform/udp", "datagram"]);
      const d = args as UdpDatagram;
      const waiter = waiting.shift();
      if (waiter) waiter(d);
      else queued.push(d);
    },
    onClose: (fn) => {
      closers.push(fn);
      return () => void closers.splice(closers.indexOf(fn), 1);
    },
    get closed() {
      return closed;
    },
  };
  return {
    conn,
    nextDatagram: () =>
      new Promise<UdpDatagram>((resolve) =>
        queued.length ? resolve(queued.shift()!) : waiting.push(resolve),
      ),
    close() {
      // Set before the callbacks run, so they already see the connection as closed.
      closed = true;
      closers.forEach((fn) => fn());
    },
  };
}

/**
 * Port 0 lets the system pick a free port; the tests read the real one from the bind's answer.
 */
const loopback = { address: "127.0.0.1", port: 0 };

describe("udp facility", () => {
  it("carries every byte value between two loopback sockets, one character per byte", async () => {
    const udp = createUdpFacility({ lan: false });
    const a = fakeConnection(1);
    const b = fakeConnection(2);
    const sa = (await udp.bind(loopback, a.conn)) as UdpBound;
    const sb = (await udp.bind({ ...loopback, reuseAddress: true, ttl: 4 }, b.conn)) as UdpBound;
    // Three single characters plus the ten of `{"code":1}` make the 13 bytes expected below. As
    // UTF-8, \xff and \xe9 would take two bytes each and give 15.
    const data = '\x00\xff\xe9{"code":1}';
    expect(
      await udp.send({ socketId: sa.socketId, data, address: "127.0.0.1", port: sb.port }, a.conn),
    ).toBe(13);
    expect(await b.nextDatagram()).toEqual({
      socketId: sb.socketId,
      data,
      address: "127.0.0.1",
      port: sa.port,
    });
    a.close();
    b.close();
  });

  // The sockets are bound to loopback, so even a faulty redirect could not reach the network.
  it.each(["192.0.2.1", "255.255.255.255", "192.168.1.255", "localhost"])(
    "without lan, sends meant for %s land on 127.0.0.1",
    async (address) => {
      const udp = createUdpFacility({ lan: false });
      const a = fakeConnection(1);
      const sender = (await udp.bind(
        { address: "0.0.0.0", port: 0, broadcast: true },
        a.conn,
      )) as UdpBound;
      // Both sockets belong to one connection, so the socketId in the notification is what tells
      // that the receiver got the datagram.
      const receiver = (await udp.bind(loopback, a.conn)) as UdpBound;
      // The wildcard address was asked for, yet without lan the bind answers loopback.
      expect(sender.address).toBe("127.0.0.1");
      await udp.send(
        { socketId: sender.socketId, data: "who is there?", address, port: receiver.port },
        a.conn,
      );
      expect(await a.nextDatagram()).toMatchObject({
        socketId: receiver.socketId,
        data: "who is there?",
        address: "127.0.0.1",
      });
      a.close();
    },
  );

  it("lets only the owning connection use a socket and closes it with the connection", async () => {
    const udp = createUdpFacility({ lan: false });
    const owner = fakeConnection(1);
    const other = fakeConnection(2);
    const s = (await udp.bind(loopback, owner.conn)) as UdpBound;
    const send = { socketId: s.socketId, data: "x", address: "127.0.0.1", port: s.port };
    // While the socket exists, a stranger gets "forbidden"; once it is gone, even its former owner
    // gets "notFound".
    await expect(udp.send(send, other.conn)).rejects.toMatchObject({ code: "forbidden" });
    await expect(udp.close({ socketId: s.socketId }, other.conn)).rejects.toMatchObject({
      code: "forbidden",
    });
    // U+0100 is 256, one above what a single byte can hold, so the data is refused rather than cut
    // down.
    await expect(udp.send({ ...send, data: "\u0100" }, owner.conn)).rejects.toMatchObject({
      code: "badArguments",
    });

    owner.close();
    await expect(udp.send(send, owner.conn)).rejects.toMatchObject({ code: "notFound" });
    // The port is free again once the connection closed.
    const again = (await udp.bind({ ...loopback, port: s.port }, other.conn)) as UdpBound;
    expect(again.port).toBe(s.port);
    await udp.close({ socketId: again.socketId }, other.conn);
    // Closing twice is an error, not a no-op.
    await expect(udp.close({ socketId: again.socketId }, other.conn)).rejects.toMatchObject({
      code: "notFound",
    });
  });

  // The first column only fills the test's title. 70000 lies above the highest UDP port, 65535.
  it.each([
    ["a host name", { address: "localhost", port: 0 }],
    ["a port out of range", { address: "127.0.0.1", port: 70000 }],
    ["a time-to-live of 0", { address: "127.0.0.1", port: 0, ttl: 0 }],
  ])("refuses to bind with %s", async (_name, args) => {
    const udp = createUdpFacility({ lan: false });
    await expect(udp.bind(args, fakeConnection(1).conn)).rejects.toMatchObject({
      code: "badArguments",
    });
  });

  it("reports a port already taken", async () => {
    const udp = createUdpFacility({ lan: false });
    const c = fakeConnection(1);
    const s = (await udp.bind(loopback, c.conn)) as UdpBound;
    // The same connection asks again without reuseAddress, so owning the port already does not
    // help.
    await expect(udp.bind({ ...loopback, port: s.port }, c.conn)).rejects.toMatchObject({
      code: "io",
    });
    c.close();
  });
});
