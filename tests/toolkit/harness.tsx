// A page that mounts toolkit pieces for the browser tests; they drive it with real key presses
// and read `window.harness.log` and the focused element's id.

import { render, type VNode } from "preact";
import { useState } from "preact/hooks";
import { DialogLayer, showDialog } from "../../src/platform/dialog";
import { FocusNode } from "../../src/platform/focus";
import { Focusable, FocusGroup, FocusScope, useFocusListener } from "../../src/platform/focusable";
import { holdKeys, installRemoteKeys, KeyResult, type KeyHandler } from "../../src/platform/keys";
import { Component, ButtonSize } from "../../src/components/component";
import { installScaledUnit } from "../../src/platform/scaled";
import { NavigatorKey, Router } from "../../src/platform/navigator";
import { scrollToCenter } from "../../src/platform/motion";
import {
  MyDirectionalPolicy,
  OrderedTraversalPolicy,
  type Direction,
} from "../../src/platform/traversal";

/**
 * One array for the page's whole life: `harness.log` refers to this same object, so it is emptied
 * in place by `mount`. Assigning a new array here would leave tests reading the old one.
 */
const log: string[] = [];
/**
 * Nodes are created on first mention and kept across mounts, so a test can name a node before its
 * element exists, and two cases using one name, such as "opener", share one node.
 */
const nodes = new Map<string, FocusNode>();

function node(name: string): FocusNode {
  let n = nodes.get(name);
  if (!n) {
    n = new FocusNode({ debugLabel: name });
    nodes.set(name, n);
  }
  return n;
}

/** Logs "<name>:<hasFocus>" whenever the node's has-focus state changes. */
function Logged({ name }: { name: string }) {
  const n = node(name);
  useFocusListener(n, () => log.push(`${name}:${n.hasFocus}`));
  return null;
}

/**
 * `extra` is spread last, so it can add props such as `order` or `style` and would also override
 * the id or class.
 */
const tile = (name: string, extra: Record<string, unknown> = {}) => (
  <Focusable node={node(name)} id={name} class="tile" {...extra} />
);

/**
 * Set while `FocusCase` renders, giving code outside the component tree a way to change its state;
 * null until that case has been mounted.
 */
let showLate: (() => void) | null = null;
/**
 * The default resolves at once, so `releaseKeys` without an earlier `holdKeys` does nothing.
 */
let releaseHeld: () => Promise<void> = async () => undefined;

function FocusCase() {
  const [late, setLate] = useState(false);
  showLate = () => setLate(true);
  return (
    <FocusScope id="scope">
      <Logged name="region" />
      <Logged name="a" />
      <Logged name="b" />
      <Focusable
        node={node("region")}
        id="region"
        style={{ display: "flex", gap: "10px", padding: "10px" }}
      >
        {tile("a")}
        {tile("b")}
      </Focusable>
      {tile("outside")}
      {late && tile("late")}
    </FocusScope>
  );
}

function KeysCase() {
  const handler =
    (name: string, takes: string[]): KeyHandler =>
    (e) => {
      // Logged before the decision, so ignored keys show up too and the log gives the order in
      // which regions were asked. A repeated OK reaching the inner region reads "inner:ok:repeat";
      // keys without a `key` are logged and matched by `name`.
      log.push(`${name}:${e.key ?? e.name}${e.repeat ? ":repeat" : ""}`);
      return takes.includes(e.key ?? e.name) ? KeyResult.handled : KeyResult.ignored;
    };
  return (
    <FocusScope id="scope">
      <Focusable node={node("outer")} onKey={handler("outer", ["menu", "x"])} keyRepeat>
        <Focusable node={node("inner")} onKey={handler("inner", ["ok", "x"])}>
          {tile("item")}
        </Focusable>
      </Focusable>
    </FocusScope>
  );
}

/**
 * Returns a props object rather than a bare style, so it can be passed directly as the `extra` of
 * `tile`.
 */
const at = (left: number, top: number, width = 100, height = 100) => ({
  style: {
    position: "absolute",
    left: `${left}px`,
    top: `${top}px`,
    width: `${width}px`,
    height: `${height}px`,
  },
});

/** Two rows of three tiles and a side group; `boundary` is the tiles group's boundary. */
function GridCase({ boundary }: { boundary?: readonly Direction[] }) {
  // A 110px step with 100px tiles leaves 10px gaps. r0c1 spans 110 to 210 and r0c2 starts at 220,
  // so "between", at 212 to 218, fits in the gap without overlapping either.
  const cells = [0, 1].flatMap((r) =>
    [0, 1, 2].map((c) => tile(`r${r}c${c}`, at(c * 110, r * 110))),
  );
  return (
    <FocusScope id="scope" style={{ position: "relative", height: "3000px" }}>
      <FocusGroup policy={new MyDirectionalPolicy()} id="tiles" boundary={boundary}>
        {cells}
      </FocusGroup>
      {/* Nearer to r0c1 than r0c2 is, but outside the tiles' group. */}
      {tile("between", at(212, 20, 6, 60))}
      <FocusGroup policy={new MyDirectionalPolicy()} id="side">
        {tile("side0", at(400, 0, 100, 50))}
        {tile("side1", at(400, 60, 100, 50))}
      </FocusGroup>
    </FocusScope>
  );
}

function OrderedCase() {
  // Document order a, b, c, d; numeric order b (0), d (1), a (2), c (3).
  const orders: Record<string, number> = { a: 2, b: 0, c: 3, d: 1 };
  // `Object.entries` keeps insertion order for these keys, which is what makes the document order
  // differ from the numeric one.
  return (
    <FocusScope id="scope">
      <FocusGroup policy={new OrderedTraversalPolicy()} style={{ display: "flex", gap: "10px" }}>
        {Object.entries(orders).map(([name, order]) => tile(name, { order }))}
      </FocusGroup>
    </FocusScope>
  );
}

/**
 * No policy is passed, so this exercises the group's default. Read by rows from the left, the
 * positions give c (0, 0), b (110, 0), then a (0, 110).
 */
function ReadingCase() {
  // Document order a, b, c; on screen c and b share the top row, a is below them.
  return (
    <FocusScope id="scope" style={{ position: "relative" }}>
      <FocusGroup>
        {tile("a", at(0, 110))}
        {tile("b", at(110, 0))}
        {tile("c", at(0, 0))}
      </FocusGroup>
    </FocusScope>
  );
}

function DialogCase() {
  // The key handler must return its result synchronously, so the promise is not awaited; the
  // outcome is logged once the dialog settles. OK on "yes" gives "result:yes", while "no" has no
  // handler of its own.
  const open = () => {
    void showDialog<string>(
      (close) => (
        <FocusGroup style={{ display: "flex", gap: "10px", padding: "20px" }}>
          <Focusable
            node={node("yes")}
            id="yes"
            class="tile"
            autofocus
            onKey={(e) => (e.key === "ok" ? (close("yes"), KeyResult.handled) : KeyResult.ignored)}
          />
          {tile("no")}
        </FocusGroup>
      ),
      { label: "test dialog" },
    ).then((result) => log.push(`result:${String(result)}`));
  };
  return (
    <FocusScope id="scope" style={{ display: "flex", gap: "10px" }}>
      <Focusable
        node={node("opener")}
        id="opener"
        class="tile"
        onKey={(e) => (e.key === "ok" ? (open(), KeyResult.handled) : KeyResult.ignored)}
      />
      {tile("behind")}
    </FocusScope>
  );
}

/** Runs `action` on OK, handled; other keys pass on. */
const onOk =
  (action: () => void): KeyHandler =>
  (e) =>
    e.key === "ok" ? (action(), KeyResult.handled) : KeyResult.ignored;

interface CaseRoutes {
  "/a": undefined;
  "/b": undefined;
}

/**
 * Shared by the router, the dialog layer, both screens and the Back handler, so all of them act on
 * one navigator.
 */
const routesKey = new NavigatorKey<CaseRoutes>();

/** A screen that opens a dialog from which another screen is pushed. */
function RouteA() {
  const navigator = routesKey.state;
  // The builder ignores its `close` argument and neither tile closes the dialog, so the result
  // line appears only when something else, such as navigation, settles the promise.
  const open = () => {
    void showDialog<string>(() => (
      <FocusGroup style={{ display: "flex", gap: "10px", padding: "20px" }}>
        <Focusable
          node={node("push")}
          id="push"
          class="tile"
          autofocus
          onKey={onOk(() => void navigator.push("/b"))}
        />
        {tile("stay")}
      </FocusGroup>
    )).then((result) => log.push(`result:${String(result)}`));
  };
  return (
    <FocusScope id="screenA">
      <Focusable node={node("opener")} id="opener" class="tile" onKey={onOk(open)} />
    </FocusScope>
  );
}

/** The pushed screen; OK replaces the whole route stack. */
function RouteB() {
  const navigator = routesKey.state;
  return (
    <FocusScope id="screenB">
      <Focusable
        node={node("bTile")}
        id="bTile"
        class="tile"
        autofocus
        onKey={onOk(() => navigator.replaceAll("/a"))}
      />
    </FocusScope>
  );
}

function RoutesCase() {
  // Back that no region takes goes to this router, as in the app.
  installRemoteKeys({ onBack: () => routesKey.currentState?.handleBack() });
  return (
    <>
      <Router
        navigatorKey={routesKey}
        routes={{ "/a": () => <RouteA />, "/b": () => <RouteB /> }}
        initialRoute="/a"
      />
      <DialogLayer navigatorKey={routesKey} />
    </>
  );
}

/**
 * Twenty 100px tiles in a 400px window: offsets run from 0 to 1600. Centring s10, whose middle is
 * at 1050, means 850, while s0 and s19 can only reach the two ends. Hidden overflow can still be
 * scrolled by script.
 */
function ScrollCase() {
  return (
    <div
      id="strip"
      style={{ width: "400px", overflowX: "hidden", whiteSpace: "nowrap", fontSize: 0 }}
    >
      {Array.from({ length: 20 }, (_, i) => (
        <div
          id={`s${i}`}
          style={{
            display: "inline-block",
            width: "100px",
            height: "50px",
            background: i % 2 ? "#333" : "#555",
          }}
        />
      ))}
    </div>
  );
}

/** The standard button in its three sizes, one of them focusable. */
function ButtonsCase() {
  installScaledUnit();
  return (
    <FocusScope id="scope" style={{ display: "flex", gap: "10px", padding: "10px" }}>
      <Component.Button label="small" size={ButtonSize.small} focused={false} />
      <Component.Button label="middle" focused onPress={() => log.push("middle")} />
      <Component.Button
        label="large"
        size={ButtonSize.large}
        focus={{ debugLabel: "large" }}
        onPress={() => log.push("large")}
      />
    </FocusScope>
  );
}

/**
 * Functions rather than ready elements, so each mount builds a fresh element.
 */
const cases: Record<string, () => VNode> = {
  buttons: () => <ButtonsCase />,
  focus: () => <FocusCase />,
  keys: () => <KeysCase />,
  grid: () => <GridCase />,
  boundary: () => <GridCase boundary={["right"]} />,
  ordered: () => <OrderedCase />,
  reading: () => <ReadingCase />,
  dialog: () => <DialogCase />,
  routes: () => <RoutesCase />,
  scroll: () => <ScrollCase />,
};

/** Runs a scroll and records each frame's offset until it resolves. */
async function scrollCase(index: number, durationMs: number) {
  // Needs the "scroll" case mounted first; otherwise there is no strip to read.
  const strip = document.getElementById("strip")!;
  const samples: number[] = [];
  let done = false;
  // The flag is checked after the push, so a frame already requested when the scroll ends still
  // adds one last sample.
  const sample = () => {
    samples.push(strip.scrollLeft);
    if (!done) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  const start = performance.now();
  const run = scrollToCenter(strip, document.getElementById(`s${index}`)!, durationMs);
  // Read between starting the scroll and awaiting it, since `getAnimations` normally no longer
  // lists an animation that has finished.
  const easings = strip.getAnimations().map((a) => a.effect?.getTiming().easing);
  await run;
  const elapsed = performance.now() - start;
  done = true;
  return { elapsed, samples, final: strip.scrollLeft, easings };
}

const harness = {
  log,
  // The log is cleared before rendering, so entries made during the mount are kept. Preact
  // compares with what #app already holds, so mounting the same case twice keeps its component
  // state, such as `late`. An unknown name throws.
  mount(name: string) {
    log.length = 0;
    render(cases[name](), document.getElementById("app")!);
  },
  focus: (name: string) => node(name).requestFocus(),
  unfocus: (name: string) => node(name).unfocus(),
  // Focus is requested before the tile is rendered, so on first use the node has no element yet;
  // this order is the situation under test.
  requestLate() {
    node("late").requestFocus();
    showLate?.();
  },
  hasFocus: (name: string) => [node(name).hasFocus, node(name).hasPrimaryFocus],
  /** Holds the keys as a blocking native call would, until `releaseKeys`. */
  holdKeys() {
    // The promise executor runs synchronously, so the placeholder is replaced before `holdKeys`
    // returns. The inner call is the imported function, not this method.
    let release = () => {};
    const held = holdKeys(new Promise<void>((r) => (release = r)));
    // Waits for the hold itself to settle, not just for its release. Holding again before
    // releasing overwrites this function and loses the first release.
    releaseHeld = async () => {
      release();
      await held;
    };
  },
  // Wrapped so that `releaseHeld` is looked up at call time; passing it directly would fix the
  // initial no-op.
  releaseKeys: () => releaseHeld(),
  scrollCase,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

// Installed at load for every case, logging Back as "navigator:back". `window.harness` is assigned
// afterwards, so once it exists the key handling is in place.
installRemoteKeys({ onBack: () => log.push("navigator:back") });
window.harness = harness;
