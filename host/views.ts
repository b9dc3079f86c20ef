// Native views created by type: a view asks for one with creation parameters and gets an id;
// the host disposes of every view a connection made when that connection closes.

import { ErrorCode, type NativeViewCreated, type NativeViewLayout } from "../protocol";
import { FacilityError, type ChannelHandler, type Connection } from "./facility";

export interface NativeView {
  dispose(): void;
  /** The view's place moved or changed size (views drawn over the page follow it). */
  layout?(rect: NativeViewLayout): void;
}

/** Makes the host side of one native view; `id` also names its per-view channels. */
export type NativeViewFactory = (
  id: number,
  params: Record<string, unknown>,
  conn: Connection,
) => NativeView;

export interface ViewRegistry {
  /** Adds a view type; the returned function removes it, unless it was replaced since. */
  registerViewType(type: string, factory: NativeViewFactory): () => void;
  /** platform/views: "create" {type, params} → {id}; "layout" {id, rect}; "dispose" {id}. */
  readonly handler: ChannelHandler;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createViewRegistry(log: (line: string) => void): ViewRegistry {
  const factories = new Map<string, NativeViewFactory>();
  const byConnection = new WeakMap<Connection, Map<number, NativeView>>();
  let nextId = 1;

  function disposeQuietly(id: number, view: NativeView): void {
    try {
      view.dispose();
    } catch (e) {
      log(`views: dispose of view ${id} failed: ${(e as Error).name}`);
    }
  }

  function viewsOf(conn: Connection): Map<number, NativeView> {
    let views = byConnection.get(conn);
    if (views === undefined) {
      const created = new Map<number, NativeView>();
      byConnection.set(conn, created);
      conn.onClose(() => {
        for (const [id, view] of created) disposeQuietly(id, view);
        created.clear();
      });
      views = created;
    }
    return views;
  }

  return {
    registerViewType(type, factory) {
      factories.set(type, factory);
      return () => {
        if (factories.get(type) === factory) factories.delete(type);
      };
    },
    handler: {
      create(args, conn): NativeViewCreated {
        if (!isRecord(args) || typeof args.type !== "string") {
          throw new FacilityError(ErrorCode.badArguments, "expected {type: string, params: map}");
        }
        const params = args.params ?? {};
        if (!isRecord(params))
          throw new FacilityError(ErrorCode.badArguments, "params must be a map");
        const factory = factories.get(args.type);
        if (factory === undefined) {
          throw new FacilityError(ErrorCode.notImplemented, `no native view of type ${args.type}`);
        }
        const id = nextId++;
        const view = factory(id, params, conn);
        viewsOf(conn).set(id, view);
        return { id };
      },
      layout(args, conn) {
        const rect = isRecord(args) ? args : {};
        const { id, left, top, width, height } = rect;
        const numbers = [left, top, width, height];
        if (typeof id !== "number" || !numbers.every((n) => typeof n === "number" && isFinite(n)))
          throw new FacilityError(
            ErrorCode.badArguments,
            "expected {id, left, top, width, height}",
          );
        viewsOf(conn)
          .get(id)
          ?.layout?.({
            id,
            left: left as number,
            top: top as number,
            width: width as number,
            height: height as number,
          });
        return null;
      },
      dispose(args, conn) {
        const id = isRecord(args) ? args.id : undefined;
        if (typeof id !== "number")
          throw new FacilityError(ErrorCode.badArguments, "expected {id: number}");
        const views = viewsOf(conn);
        const view = views.get(id);
        // Disposing twice, or a view this connection never made, changes nothing.
        if (view !== undefined) {
          views.delete(id);
          disposeQuietly(id, view);
        }
        return null;
      },
    },
  };
}
