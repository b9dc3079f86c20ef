// The service's library notifications: one JSON datagram {"code","p1","p2"} to the IPv4
// loopback address, port − 1 of the service's HTTP port.

import { createSocket, type Socket } from "node:dgram";

/** The notification codes the film list store follows. */
export const NOTIFY = {
  scanning: 1,
  scanEnded: 2,
  filmAdded: 3,
  filmDeleted: 10,
  libraryCleared: 11,
} as const;

export class Notifier {
  private socket: Socket | null = null;
  /** Sends still under way; `flush` waits for them. */
  private pending = new Set<Promise<void>>();

  /** `port` answers the port the datagrams go to, read at each send. */
  constructor(
    private readonly port: () => number,
    private readonly log: (line: string) => void,
  ) {}

  send(code: number, p1 = 0, p2 = 0): void {
    const port = this.port();
    if (port <= 0) return;
    this.socket ??= createSocket("udp4");
    const payload = Buffer.from(JSON.stringify({ code, p1, p2 }), "utf8");
    const sent = new Promise<void>((resolve) => {
      this.socket!.send(payload, port, "127.0.0.1", (err) => {
        if (err) this.log(`service: notification ${code} not sent: ${err.message}`);
        resolve();
      });
    });
    this.pending.add(sent);
    void sent.then(() => this.pending.delete(sent));
  }

  /** Resolves when every notification sent so far has left the socket. */
  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  close(): void {
    this.socket?.close();
    this.socket = null;
  }
}

/**
 * Changes to films announced together as one refresh (code 2): at most one every `everyMs`
 * while changes keep coming, and the one still owed at once on `flush`. A run of a thousand
 * changes makes a refresh every few seconds, not a thousand.
 */
export class BatchedRefresh {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly notifier: Pick<Notifier, "send">,
    private readonly everyMs = 5000,
  ) {}

  /** A film changed: a refresh is owed, sent when the current wait ends. */
  changed(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.flush(), this.everyMs);
    this.timer.unref?.();
  }

  /** Sends the refresh owed, if any, now. */
  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.notifier.send(NOTIFY.scanEnded);
  }

  /** Drops the refresh owed without sending it. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
