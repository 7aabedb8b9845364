/**
 * Removes secrets from values that leave the terminal as log lines or statistics reports: fields whose
 * name says password, token, secret, API key or authorization lose their value, and texts lose embedded
 * bearer tokens, JSON web tokens and secret query parameters.
 */

export const REDACTED = '[redacted]';

const SECRET_KEY = /pass(word|wd|phrase)?$|^pwd$|secret|token|api_?key|apikey|authorization|^auth$|^jwt$|credential|private_?key|^app_key$|encryptedpassword/i;
const SECRET_QUERY = /^(access_token|refresh_token|id_token|token|code|password|pass|secret|api_key|apikey|key|client_secret|jwt)$/i;

const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const QUERY_PAIR = /([?&#])([^=&#\s]+)=([^&#\s]*)/g;

const MAX_DEPTH = 12;

/** True for a field name whose value must never be sent. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key.replace(/[-\s]/g, '_'));
}

/** The text with bearer tokens, JSON web tokens and secret query values replaced. */
export function scrubText(text: string): string {
  return text
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(QUERY_PAIR, (m, sep: string, name: string) => (SECRET_QUERY.test(name) ? `${sep}${name}=${REDACTED}` : m));
}

/**
 * A copy of the value that is safe to send: secret fields redacted at any depth, texts scrubbed, errors
 * reduced to name, message and stack, cycles and very deep nesting cut off. The input is not changed.
 */
export function scrubSecrets(value: unknown): unknown {
  return scrub(value, new WeakSet<object>(), 0);
}

function scrub(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[nested too deep]';
  seen.add(value);
  try {
    if (value instanceof Error) {
      return { name: value.name, message: scrubText(value.message), stack: value.stack ? scrubText(value.stack) : undefined };
    }
    if (value instanceof Date) return value.toISOString();
    if (Array.isArray(value)) return value.map((v) => scrub(v, seen, depth + 1) ?? null);
    if (value instanceof Map) return scrub(Object.fromEntries(value), seen, depth);
    if (value instanceof Set) return scrub([...value], seen, depth);
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (isSecretKey(key)) {
        out[key] = v === null || v === undefined || v === '' ? v : REDACTED;
        continue;
      }
      const cleaned = scrub(v, seen, depth + 1);
      if (cleaned !== undefined) out[key] = cleaned;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
