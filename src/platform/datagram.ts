// UDP datagram sockets over the host's udp facility; received datagrams arrive as bridge events.

import { Facility } from "../../protocol";
import type { UdpBindArgs, UdpBound, UdpDatagram } from "../../protocol";
import { Bridge } from "./bridge";

/** One received datagram; `text` holds one character per byte. */
export interface Datagram {
  text: string;
  bytes: Uint8Array;
  address: string;
  port: number;
}

export interface BindOptions {
  reuseAddress?: boolean;
  broadcast?: boolean;
  ttl?: number;
}

type DatagramListener = (d: Datagram) => void;

/** Datagrams that arrive before anyone listens are kept, up to this many. */
const MAX_BUFFERED = 256;

/** The open sockets of each bridge, for routing its "datagram" events. */
const socketsByBridge = new WeakMap<Bridge, Map<number, DatagramSocket>>();

function socketsOf(bridge: Bridge): Map<number, DatagramSocket> {
  let sockets = socketsByBridge.get(bridge);
  if (!sockets) {
    const map = new Map<number, DatagramSocket>();
    sockets = map;
    socketsByBridge.set(bridge, map);
    bridge.setHandler(Facility.udp, (method, args) => {
      if (method !== "datagram") return;
      const d = args as UdpDatagram;
      map.get(d?.socketId)?.deliver(d);
    });
  }
  return sockets;
}

/** A bound UDP socket. */
export class DatagramSocket {
  private readonly _listeners = new Set<DatagramListener>();
  private _buffered: Datagram[] = [];
  private _closed = false;

  private constructor(
    private readonly _bridge: Bridge,
    private readonly _id: number,
    readonly address: string,
    readonly port: number,
  ) {}

  /** Binds a socket (port 0: any free port) and resolves once the host has bound it. */
  static async bind(
    address: string,
    port: number,
    opts: BindOptions = {},
    bridge: Bridge = Bridge.instance,
  ): Promise<DatagramSocket> {
    const args: UdpBindArgs = { address, port, ...opts };
    const sockets = socketsOf(bridge);
    const bound = (await bridge.invoke(Facility.udp, "bind", args)) as UdpBound;
    const socket = new DatagramSocket(bridge, bound.socketId, bound.address, bound.port);
    sockets.set(bound.socketId, socket);
    return socket;
  }

  /** Calls `fn` for every datagram received; returns the function that stops it. */
  listen(fn: DatagramListener): () => void {
    this._listeners.add(fn);
    const early = this._buffered;
    this._buffered = [];
    for (const d of early) fn(d);
    return () => this._listeners.delete(fn);
  }

  /** Sends `data` (a string as its UTF-8 bytes) and resolves with the number of bytes sent. */
  async send(data: string | Uint8Array, address: string, port: number): Promise<number> {
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    const sent = await this._bridge.invoke(Facility.udp, "send", {
      socketId: this._id,
      data: bytesToText(bytes),
      address,
      port,
    });
    return Number(sent);
  }

  /** Closes the socket; later datagrams are dropped. Closing twice is harmless. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._buffered = [];
    socketsOf(this._bridge).delete(this._id);
    await this._bridge.invoke(Facility.udp, "close", { socketId: this._id });
  }

  /** Hands one received datagram to the listeners (the bridge's udp handler calls it). */
  deliver(d: UdpDatagram): void {
    if (this._closed || typeof d.data !== "string") return;
    const datagram: Datagram = {
      text: d.data,
      bytes: textToBytes(d.data),
      address: d.address,
      port: d.port,
    };
    if (this._listeners.size === 0) {
      if (this._buffered.length < MAX_BUFFERED) this._buffered.push(datagram);
      return;
    }
    for (const fn of [...this._listeners]) fn(datagram);
  }
}

function bytesToText(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
