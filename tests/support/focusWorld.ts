// A focus world in miniature for the screens' and the toolkit's unit tests: one focused node,
// a region has the focus while a child does, and each node hears once per change of its
// has-focus state, the losing ones first, as the page's focus manager tells them.

export class FocusWorld {
  focused: FakeNode | null = null;
  readonly all: FakeNode[] = [];

  node(label: string, parent: FakeNode | null = null): FakeNode {
    const n = new FakeNode(this, label, parent);
    this.all.push(n);
    return n;
  }

  focus(target: FakeNode | null): void {
    this.focused = target;
    const losing = this.all.filter((n) => n.notified && !n.hasFocus);
    const gaining = this.all.filter((n) => !n.notified && n.hasFocus);
    for (const n of [...losing, ...gaining]) {
      if (n.notified === n.hasFocus) continue;
      n.notified = n.hasFocus;
      n.listeners.forEach((fn) => fn());
    }
  }
}

export class FakeNode {
  listeners: (() => void)[] = [];
  disposed = false;
  notified = false;
  constructor(
    private readonly world: FocusWorld,
    readonly label: string,
    readonly parent: FakeNode | null,
  ) {}
  get hasFocus(): boolean {
    for (let n = this.world.focused; n; n = n.parent) if (n === this) return true;
    return false;
  }
  requestFocus(): void {
    this.world.focus(this);
  }
  addListener(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => (this.listeners = this.listeners.filter((f) => f !== fn));
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** An item source over a map, answering asks when the test says so. */
export class FakeSource<T> {
  readonly stored = new Map<number, T>();
  readonly asks: number[] = [];
  private readonly waiting: {
    index: number;
    resolve: (v: T) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private readonly listeners = new Set<() => void>();
  constructor(private readonly make: (index: number) => T) {}
  get(index: number): Promise<T> {
    this.asks.push(index);
    return new Promise<T>((resolve, reject) => this.waiting.push({ index, resolve, reject }));
  }
  peek(index: number): T | undefined {
    return this.stored.get(index);
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  /** Answers the first `count` asks waiting, storing the items, and waits for them to land. */
  async answerAll(fail = false, count = Infinity): Promise<void> {
    for (const w of this.waiting.splice(0, count)) {
      if (fail) {
        w.reject(new Error("page failed"));
        continue;
      }
      const item = this.stored.get(w.index) ?? this.make(w.index);
      this.stored.set(w.index, item);
      w.resolve(item);
    }
    await new Promise((r) => setTimeout(r, 0));
  }
  /** Drops every stored item and tells the listeners (a reload). */
  drop(): void {
    this.stored.clear();
    for (const fn of [...this.listeners]) fn();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
