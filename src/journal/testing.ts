/** Test doubles of the journal's collaborators. */
import type { AuthService } from '../core/auth.service';

/**
 * Authenticated calls answered from a table keyed "METHOD path": an `Error` in it is thrown, nothing there
 * answers `{ success: true }`. Every call is recorded as method, path and body.
 */
export function fakeAuth(replies: Record<string, unknown> = {}) {
  const calls: [string, string, unknown][] = [];
  const answer = (method: string) => async (path: string, body?: unknown) => {
    calls.push([method, path, body]);
    const r = replies[`${method} ${path}`];
    if (r instanceof Error) throw r;
    return r ?? { success: true };
  };
  const auth = { get: answer('GET'), post: answer('POST'), delete: answer('DELETE') } as unknown as Pick<AuthService, 'get' | 'post' | 'delete'>;
  return { auth, calls };
}
