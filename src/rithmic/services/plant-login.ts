// Building and logging in a plant client on behalf of a plant service.
import type { LoginReply, RithmicBaseApi } from '../base-api';
import { isSuccess } from '../schema';

/**
 * Loads the client's schemas and connects and logs in; fails with the broker's reason when the login is
 * refused, so the plugin's start-up treats a refused plant like one that cannot be reached.
 */
export async function loginPlant(
  api: Pick<RithmicBaseApi, 'ensureProtobufLoaded' | 'connectAndLogin' | 'disconnects' | 'infraTypeFriendly'>,
  loadSchemas: () => Promise<void>,
): Promise<LoginReply> {
  const disconnects = api.disconnects;
  await api.ensureProtobufLoaded();
  await loadSchemas();
  // A disconnect while the schemas loaded (a start given up, a logout) must not be undone by logging in now.
  if (api.disconnects !== disconnects) throw new Error('Disconnected');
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
