import { AppEnvironment } from '../environments/environment.model';
import { FetchLike } from './http';
import { scrubSecrets, scrubText } from './scrub';

export type LogLevel = 'info' | 'warning' | 'error';

/** One remote log line, the JSON body of one POST to the log-ingest endpoint. */
export interface LogLine {
  level: LogLevel;
  /** Class and method joined by "::", e.g. "OrderService::placeOrder". */
  methodCaller: string;
  /** The broker user name, or "N/A". */
  user: string;
  /** The account concerned, or "N/A". */
  accountId: string;
  /** A sentence or a record of the values involved. */
  message: unknown;
}

export interface LoggerServiceDeps {
  environment: Pick<AppEnvironment, 'logIngestEndpoint'>;
  fetch: FetchLike;
  /** Give up on a line that has no answer after this long (ms); 10000 unless given. */
  timeoutMs?: number;
}

const LEVELS: readonly LogLevel[] = ['info', 'warning', 'error'];

function orNA(value: unknown): string {
  if (value === null || value === undefined) return 'N/A';
  const text = String(value).trim();
  return text ? scrubText(text) : 'N/A';
}

/**
 * Fire-and-forget log lines about order handling, sent to the product's log-ingest endpoint. Callers never
 * wait and never learn whether a line arrived; a lost line loses nothing else. Every line passes the secret
 * scrubber, so passwords, tokens and keys never leave the terminal in a log line.
 */
export class LoggerService {
  private readonly timeoutMs: number;

  constructor(private readonly deps: LoggerServiceDeps) {
    this.timeoutMs = deps.timeoutMs ?? 10000;
  }

  log(level: LogLevel, methodCaller: string, user: string | null | undefined, accountId: string | null | undefined, message: unknown): void {
    const endpoint = this.deps.environment.logIngestEndpoint;
    if (!endpoint) return;
    let body: string;
    try {
      const line: LogLine = {
        level: LEVELS.includes(level) ? level : 'info',
        methodCaller: orNA(methodCaller),
        user: orNA(user),
        accountId: orNA(accountId),
        message: scrubSecrets(message === undefined ? null : message),
      };
      body = JSON.stringify(line);
    } catch {
      return;
    }
    try {
      const signal = typeof AbortSignal !== 'undefined' && 'timeout' in AbortSignal ? AbortSignal.timeout(this.timeoutMs) : undefined;
      this.deps
        .fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal })
        .then((res) => res?.text?.())
        .catch(() => undefined);
    } catch {
      // A fetch that throws at once (no network stack) loses this line only.
    }
  }
}
