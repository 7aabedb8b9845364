/**
 * What the Rithmic plugin drives on every service that owns a plant client, and the callback lists through
 * which those services publish what their plant delivers.
 */
import type { SessionCredentials } from '../../app/core/auth.models';
import type { RithmicBaseApiOptions } from '../base-api';
import type { PlantCallback } from '../order-types';

/** A service that owns one plant client on behalf of the plugin. */
export interface PlantService {
  /** After each successful login of its plant: restores what was subscribed before. */
  onApiReconnected(): void | Promise<void>;
  /** Every event of its plant client, after the plugin's own handling of the login family. */
  handleApiCallback(event: string, payload: unknown): void;
}

/** A list of user functions; users append their own and remove it again (often from inside a delivery). */
export type CallbackList<T> = ((value: T) => void)[];

/**
 * Calls every function of the list with the value, over a copy taken now: a function added during the
 * delivery waits for the next one, a removed one is still called this time. One that throws is logged and
 * does not keep the others from being called.
 */
export function deliver<T>(list: CallbackList<T>, value: T, label = 'callback'): void {
  for (const fn of [...list]) {
    try {
      fn(value);
    } catch (e) {
      console.error(`[PlantService] ${label} failed:`, e);
    }
  }
}

/** Removes one function from a list; nothing when it is not in it. */
export function removeCallback<T>(list: CallbackList<T>, fn: (value: T) => void): void {
  const at = list.indexOf(fn);
  if (at >= 0) list.splice(at, 1);
}

/** Builds a plant client from the credentials and the plugin's handler (overridable in tests). */
export type PlantApiFactory<A> = (credentials: SessionCredentials, callback: PlantCallback, options: RithmicBaseApiOptions) => A;

/** What a plant service gets from the application besides the credentials. */
export interface PlantServiceDeps {
  /** Options of the plant client (sockets, schema files, gateways); browser defaults when absent. */
  apiOptions?: RithmicBaseApiOptions;
}
