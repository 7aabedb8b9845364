// Building and logging in a plant client on behalf of a plant service.
import type { LoginReply, RithmicBaseApi } from '../base-api';
import { isSuccess } from '../schema';

/**
 * Loads the client's schemas and connects and logs in; fails with the broker's reason when the login is
 * refused, so the plugin's start-up treats a refused plant like one that cannot be reached.
 */
export async function loginPlant(api: RithmicBaseApi, loadSchemas: () => Promise<void>): Promise<LoginReply> {
  await api.ensureProtobufLoaded();
  await loadSchemas();
  const reply = await api.connectAndLogin();
  if (!isSuccess(reply)) {
    const code = Array.isArray(reply.rpCode) ? reply.rpCode : [];
    throw new Error(`${api.infraTypeFriendly} login failed: ${code.join(' ') || 'no reply code'}`);
  }
  return reply;
}

/** Logs a failed plant request and swallows it (subscriptions that the next login restores). */
export function logRequestFailure(tag: string, what: string, e: unknown): void {
  console.warn(`[${tag}] ${what} failed:`, e instanceof Error ? e.message : e);
}
