/*
 * Provides the callback lists and observed values through which changes are announced. An
 * `Emitter` holds the handlers, and a delegate is a thin face over one that adds `fire`. A watched
 * value also remembers its current value and notifies only when that changes. Both notify over a
 * copy of their list and log a handler that throws, so the remaining handlers still run.
 */
import type { Delegate, Subscription, WatchedValue } from './types';

/** A list of handlers called in the order they were added, over a copy of the list. */
export class Emitter<A extends unknown[]> implements Subscription<A> {
  private handlers: ((...args: A) => void)[] = [];

  subscribe(callback: (...args: A) => void): void {
    if (typeof callback === 'function') this.handlers.push(callback);
  }

  unsubscribe(callback: (...args: A) => void): void {
    const i = this.handlers.indexOf(callback);
    if (i >= 0) this.handlers.splice(i, 1);
  }

  emit(...args: A): void {
    // Because of the copy, a handler removed during the round is still called in it, and one added
    // during the round waits for the next `emit`.
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        console.error('[widget] handler failed', error);
      }
    }
  }

  get size(): number {
    return this.handlers.length;
  }

  clear(): void {
    this.handlers = [];
  }
}

export function createWatchedValue<T>(initial: T): WatchedValue<T> {
  let current = initial;
  const handlers: { fn: (value: T) => void; once: boolean }[] = [];
  return {
    value: () => current,
    setValue(value: T) {
      // Compares by identity: setting NaN over NaN is silent, and so is setting the same object
      // again after changing its fields.
      if (Object.is(value, current)) return;
      current = value;
      for (const entry of [...handlers]) {
        if (entry.once) {
          // A one-time handler is removed before it runs, so a `setValue` from inside it does not
          // call it a second time.
          const i = handlers.indexOf(entry);
          if (i >= 0) handlers.splice(i, 1);
        }
        try {
          entry.fn(value);
        } catch (error) {
          console.error('[widget] watched value handler failed', error);
        }
      }
    },
    subscribe(fn, options) {
      if (typeof fn !== 'function') return;
      handlers.push({ fn, once: !!options?.once });
      if (options?.callWithLast) fn(current);
    },
    unsubscribe(fn) {
      const i = handlers.findIndex((h) => h.fn === fn);
      if (i >= 0) handlers.splice(i, 1);
    },
  };
}

export function createDelegate<A extends unknown[] = unknown[]>(): Delegate<A> {
  const emitter = new Emitter<A>();
  return {
    fire: (...args: A) => emitter.emit(...args),
    subscribe: (fn) => emitter.subscribe(fn),
    unsubscribe: (fn) => emitter.unsubscribe(fn),
  };
}
