/**
 * What the Rithmic plugin drives on every service that owns a plant client; those services publish what their
 * plant delivers through the core's callback lists.
 */
import type { SessionCredentials } from '../../core/auth.models';
import type { RithmicBaseApiOptions } from '../base-api';
import type { PlantCallback } from '../order-types';

/** A service that owns one plant client on behalf of the plugin. */
export interface PlantService {
  /** After each successful login of its plant: restores what was subscribed before. */
  onApiReconnected(): void | Promise<void>;
  /** Every event of its plant client, after the plugin's own handling of the login family. */
  handleApiCallback(event: string, payload: unknown): void;
}

/** Builds a plant client from the credentials and the plugin's handler (overridable in tests). */
export type PlantApiFactory<A> = (credentials: SessionCredentials, callback: PlantCallback, options: RithmicBaseApiOptions) => A;

/** What a plant service gets from the application besides the credentials. */
export interface PlantServiceDeps {
  /** Options of the plant client (sockets, schema files, gateways); browser defaults when absent. */
  apiOptions?: RithmicBaseApiOptions;
}
