/**
 * How the journal and AI services turn a failed backend call into text: what the pages show of it, and the
 * console line's detail. Neither ever carries a request's or an answer's content (prompts, notes, analyses).
 */
import { HttpError } from '../core/http';

const found = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The parsed error body of a failed HTTP call; nothing for any other failure. */
function bodyOf(e: unknown): unknown {
  return e instanceof HttpError ? e.error : undefined;
}

function messageOf(e: unknown): unknown {
  return e instanceof Error ? e.message : undefined;
}

/**
 * The body's `error` when it is text, else the failure's message, else the fallback: a body `error` that is
 * a record counts as absent, so no page shows "[object Object]".
 */
export function errorTextOrMessage(e: unknown, fallback: string): string {
  const body = bodyOf(e);
  const fromBody = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (typeof fromBody === 'string' && fromBody !== '') return fromBody;
  const message = messageOf(e);
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * The first of the body's `error`, the body itself and the failure's message that is there; the fallback
 * when none is, or when the one found is not text.
 */
export function firstFoundErrorText(e: unknown, fallback: string): string {
  const body = bodyOf(e);
  const candidates = [body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined, body, messageOf(e)];
  const first = candidates.find(found);
  return typeof first === 'string' ? first : fallback;
}

/** The failure as the console line shows it: the status of an HTTP failure and the message, nothing else. */
export function failureDetail(e: unknown): string {
  if (e instanceof HttpError) return `${e.status} ${e.message}`;
  const message = messageOf(e);
  return typeof message === 'string' && message !== '' ? message : String(e);
}

export function isNotFound(e: unknown): boolean {
  return e instanceof HttpError && e.status === 404;
}

/** The refusal counts an HTTP error body carries (`remaining`, `limit`), when they are numbers. */
export function allowanceOf(e: unknown): { remaining?: number; limit?: number } {
  const body = bodyOf(e);
  if (!body || typeof body !== 'object') return {};
  const { remaining, limit } = body as { remaining?: unknown; limit?: unknown };
  const out: { remaining?: number; limit?: number } = {};
  if (typeof remaining === 'number' && Number.isFinite(remaining)) out.remaining = remaining;
  if (typeof limit === 'number' && Number.isFinite(limit)) out.limit = limit;
  return out;
}
