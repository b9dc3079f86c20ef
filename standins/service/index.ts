// The stand-in media service: the local HTTP interface under /api on the service port.

import { createServer, type Server } from "node:http";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { Router, serve } from "./router";
import { JsonStore } from "./jsonStore";

export interface ServiceOptions {
  /** Writes one diagnostic line. */
  log?: (line: string) => void;
}

export interface ServiceState {
  sessions: string[];
}

/** One running stand-in service; `start` binds the port, `stop` closes it. */
export class ServiceStandin {
  private servers: Server[] = [];
  private store: JsonStore<ServiceState> | null = null;
  readonly router = new Router();
  /** Resolves when the HTTP interface is listening. */
  ready: Promise<void> = Promise.resolve();
  port = 0;

  constructor(private readonly opts: ServiceOptions = {}) {}

  private log(line: string): void {
    (this.opts.log ?? console.log)(line);
  }

  /** Starts the HTTP interface on 127.0.0.1 (and ::1 when the machine has it). */
  start(port: number, documentsDir: string): Promise<void> {
    if (this.servers.length > 0) return this.ready;
    this.store = new JsonStore(join(documentsDir, "service", "state.json"), () => ({
      sessions: [],
    }));
    this.registerRoutes();
    const primary = createServer((req, res) => void serve(this.router, req, res));
    this.servers.push(primary);
    this.ready = new Promise<void>((resolve, reject) => {
      primary.once("error", reject);
      primary.listen(port, "127.0.0.1", () => {
        const addr = primary.address();
        this.port = typeof addr === "object" && addr ? addr.port : port;
        this.log(`service: listening on http://localhost:${this.port}/api`);
        // "localhost" may resolve to ::1 first; answer there too when IPv6 loopback exists.
        const v6 = createServer((req, res) => void serve(this.router, req, res));
        v6.once("error", () => undefined);
        v6.listen(this.port, "::1", () => this.servers.push(v6));
        resolve();
      });
    });
    return this.ready;
  }

  async stop(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  }

  private registerRoutes(): void {
    this.router.on("POST", "/session", () => {
      const uuid = randomUUID();
      this.store!.update((s) => {
        s.sessions.push(uuid);
      });
      return { json: { uuid } };
    });
  }
}
