/** The part of `fetch` that the backend calls use; tests hand in their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A failed HTTP call: the status, the parsed error body (`error`) and a message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: unknown,
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Sends one request and yields the parsed JSON answer; a non-2xx answer or a transport failure rejects with `HttpError`. */
export async function requestJson(
  fetchFn: FetchLike,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetchFn(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (e) {
    throw new HttpError(0, null, `Http failure for ${url}: ${(e as Error)?.message ?? e}`, url);
  }
  const parsed = await readBody(res);
  if (!res.ok) {
    const message = `Http failure response for ${url}: ${res.status} ${res.statusText}`.trim();
    throw new HttpError(res.status, parsed, message, url);
  }
  return parsed;
}
