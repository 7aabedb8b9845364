/**
 * A notice that outlives the page replacement at the end of a session: the way out stores it just before it
 * sends the trader to the login page, and the login page takes it (reads and removes it) and shows it, so
 * the trader learns why the session ended instead of finding a bare login form.
 */
import type { StorageService } from './storage.service';

export const SESSION_NOTICE_KEY = 'session_notice';

export interface SessionNotice {
  title: string;
  message: string;
}

type NoticeStorage = Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>;

const TAG = '[SessionNotice]';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Stores the notice for the next page; a storage failure only loses the notice. */
export async function leaveSessionNotice(storage: NoticeStorage, notice: SessionNotice): Promise<void> {
  try {
    await storage.setItem(SESSION_NOTICE_KEY, JSON.stringify({ title: notice.title, message: notice.message }));
  } catch (e) {
    console.warn(TAG, 'notice not stored:', messageOf(e));
  }
}

/** The stored notice, removed as it is read, so it shows once; nothing when there is none or it is unreadable. */
export async function takeSessionNotice(storage: NoticeStorage): Promise<SessionNotice | null> {
  let text: string | null;
  try {
    text = await storage.getItem(SESSION_NOTICE_KEY);
  } catch (e) {
    console.warn(TAG, 'notice could not be read:', messageOf(e));
    return null;
  }
  if (text === null) return null;
  await storage.removeItem(SESSION_NOTICE_KEY).catch((e: unknown) => console.warn(TAG, 'notice not removed:', messageOf(e)));
  try {
    const parsed = JSON.parse(text) as Partial<SessionNotice> | null;
    if (parsed && typeof parsed.title === 'string' && typeof parsed.message === 'string') return { title: parsed.title, message: parsed.message };
  } catch {
    // not a notice of ours
  }
  return null;
}
