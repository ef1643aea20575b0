/**
 * The pdf.js build bundled with unpdf is written for newer JavaScript runtimes than Node 20: it
 * expects the global `Iterator` with its helper methods, the newer `Set` methods and
 * `ArrayBuffer.prototype.transferToFixedLength`, and fails to load without them. The few it uses are
 * added here, each only when the runtime lacks it, so on Node 22 and later nothing changes.
 */

type AnyIterator = Iterator<unknown>;
type Callback<R> = (value: unknown, index: number) => R;

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

function installIteratorHelpers(): void {
  const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
  const global = globalThis as { Iterator?: unknown };
  if (global.Iterator === undefined) {
    function Iterator(): void {}
    Iterator.prototype = iteratorPrototype;
    Object.defineProperty(iteratorPrototype, "constructor", {
      value: Iterator,
      writable: true,
      configurable: true,
      enumerable: false,
    });
    define(Iterator, "from", (source: Iterable<unknown> | AnyIterator) => {
      const inner =
        typeof (source as Iterable<unknown>)[Symbol.iterator] === "function"
          ? (source as Iterable<unknown>)[Symbol.iterator]()
          : (source as AnyIterator);
      return (function* () {
        for (let step = inner.next(); !step.done; step = inner.next()) yield step.value;
      })();
    });
    global.Iterator = Iterator;
  }

  function* each(iterator: AnyIterator): Generator<unknown> {
    for (let step = iterator.next(); !step.done; step = iterator.next()) yield step.value;
  }
  define(iteratorPrototype, "map", function* (this: AnyIterator, fn: Callback<unknown>) {
    let index = 0;
    for (const value of each(this)) yield fn(value, index++);
  });
  define(iteratorPrototype, "filter", function* (this: AnyIterator, fn: Callback<unknown>) {
    let index = 0;
    for (const value of each(this)) if (fn(value, index++)) yield value;
  });
  define(iteratorPrototype, "flatMap", function* (this: AnyIterator, fn: Callback<Iterable<unknown>>) {
    let index = 0;
    for (const value of each(this)) yield* fn(value, index++);
  });
  define(iteratorPrototype, "take", function* (this: AnyIterator, limit: number) {
    if (limit <= 0) return;
    let left = limit;
    for (const value of each(this)) {
      yield value;
      if (--left <= 0) return;
    }
  });
  define(iteratorPrototype, "drop", function* (this: AnyIterator, count: number) {
    let left = count;
    for (const value of each(this)) {
      if (left > 0) left--;
      else yield value;
    }
  });
  define(iteratorPrototype, "toArray", function (this: AnyIterator) {
    return [...each(this)];
  });
  define(iteratorPrototype, "forEach", function (this: AnyIterator, fn: Callback<unknown>) {
    let index = 0;
    for (const value of each(this)) fn(value, index++);
  });
  define(iteratorPrototype, "some", function (this: AnyIterator, fn: Callback<unknown>) {
    let index = 0;
    for (const value of each(this)) if (fn(value, index++)) return true;
    return false;
  });
  define(iteratorPrototype, "every", function (this: AnyIterator, fn: Callback<unknown>) {
    let index = 0;
    for (const value of each(this)) if (!fn(value, index++)) return false;
    return true;
  });
  define(iteratorPrototype, "find", function (this: AnyIterator, fn: Callback<unknown>) {
    let index = 0;
    for (const value of each(this)) if (fn(value, index++)) return value;
    return undefined;
  });
  define(
    iteratorPrototype,
    "reduce",
    function (
      this: AnyIterator,
      fn: (sum: unknown, value: unknown, index: number) => unknown,
      ...start: unknown[]
    ) {
      let index = 0;
      let sum: unknown;
      const values = each(this);
      if (start.length > 0) sum = start[0];
      else {
        const first = values.next();
        if (first.done) throw new TypeError("Reduce of empty iterator with no initial value");
        sum = first.value;
        index = 1;
      }
      for (const value of values) sum = fn(sum, value, index++);
      return sum;
    },
  );
}

interface SetLike {
  has(value: unknown): boolean;
  keys(): Iterator<unknown>;
}

function installSetMethods(): void {
  define(Set.prototype, "intersection", function (this: Set<unknown>, other: SetLike) {
    return new Set([...this].filter((value) => other.has(value)));
  });
  define(Set.prototype, "union", function (this: Set<unknown>, other: SetLike) {
    const result = new Set(this);
    const keys = other.keys();
    for (let step = keys.next(); !step.done; step = keys.next()) result.add(step.value);
    return result;
  });
  define(Set.prototype, "difference", function (this: Set<unknown>, other: SetLike) {
    return new Set([...this].filter((value) => !other.has(value)));
  });
}

function installArrayBufferTransfer(): void {
  const transfer = function (this: ArrayBuffer, length?: number) {
    const size = length ?? this.byteLength;
    // Moving the buffer through structuredClone detaches the original, as the real method does.
    const moved = structuredClone(this, { transfer: [this] });
    if (size === moved.byteLength) return moved;
    const resized = new ArrayBuffer(size);
    new Uint8Array(resized).set(new Uint8Array(moved, 0, Math.min(size, moved.byteLength)));
    return resized;
  };
  define(ArrayBuffer.prototype, "transferToFixedLength", transfer);
  define(ArrayBuffer.prototype, "transfer", transfer);
}

let installed = false;

export function preparePdfRuntime(): void {
  if (installed) return;
  installed = true;
  installIteratorHelpers();
  installSetMethods();
  installArrayBufferTransfer();
}
