/** One call the widget made on the application's datafeed or broker. */
export interface CallRecordEntry {
  target: 'datafeed' | 'broker';
  method: string;
  args: unknown[];
  at: number;
}

/** The calls the widget made, in order; kept only while `debug` is on. */
export class CallRecord {
  readonly entries: CallRecordEntry[] = [];
  private limit = 20000;
  /** Keeps every call (with its arguments). */
  debug = false;
  /** Writes every kept call to the console as well. */
  echo = false;

  add(target: CallRecordEntry['target'], method: string, args: unknown[]): void {
    if (!this.debug) return;
    this.entries.push({ target, method, args, at: Date.now() });
    if (this.echo) console.debug(`[widget] ${target}.${method}`, ...args);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/**
 * Wraps an object so that every call of one of its functions is written to the record before it
 * runs. Callers see the same results and errors.
 */
export function recorded<T extends object>(target: T, name: CallRecordEntry['target'], record: CallRecord): T {
  const cache = new Map<PropertyKey, unknown>();
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      const known = cache.get(prop);
      if (known && (known as { __orig?: unknown }).__orig === value) return known;
      const wrapper = function (this: unknown, ...args: unknown[]) {
        record.add(name, prop, args);
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
      (wrapper as unknown as { __orig: unknown }).__orig = value;
      cache.set(prop, wrapper);
      return wrapper;
    },
  });
}
