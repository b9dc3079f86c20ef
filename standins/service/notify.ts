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
