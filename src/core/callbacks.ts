/**
 * Callback lists: how a service publishes what it receives to the functions its users appended. The plant
 * services and the order service deliver through them.
 */

/**
 * A list of user functions; users append their own and remove it again (often from inside a delivery). A list
 * may hand more than the value (`X`, for instance the tag of the request an answer belongs to).
 */
export type CallbackList<T, X extends unknown[] = []> = ((value: T, ...extra: X) => void)[];

/**
 * Calls every function of the list with the value, over a copy taken now: a function added during the
 * delivery waits for the next one, a removed one is still called this time. One that throws is logged and
 * does not keep the others from being called.
 */
export function deliver<T, X extends unknown[] = []>(list: CallbackList<T, X>, value: T, label = 'callback', ...extra: X): void {
  const count = list.length;
  if (count === 0) return;
  // Market data is delivered thousands of times a second, nearly always to one function: holding that one
  // function is the copy (one added during the call is not called, one removed still is).
  if (count === 1) {
    call(list[0], value, label, extra);
    return;
  }
  const copy = list.slice();
  for (let i = 0; i < count; i++) call(copy[i], value, label, extra);
}

function call<T, X extends unknown[]>(fn: (value: T, ...extra: X) => void, value: T, label: string, extra: X): void {
  try {
    if (extra.length === 0) (fn as unknown as (value: T) => void)(value);
    else fn(value, ...extra);
  } catch (e) {
    console.error(`[Callbacks] ${label} failed:`, e);
  }
}

/** Removes one function from a list; nothing when it is not in it. */
export function removeCallback<T, X extends unknown[] = []>(list: CallbackList<T, X>, fn: (value: T, ...extra: X) => void): void {
  const at = list.indexOf(fn);
  if (at >= 0) list.splice(at, 1);
}
