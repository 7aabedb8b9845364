/**
 * The REST client of the Ironbeam API: fills a path template, applies the named authentication schemes, sends
 * the request and turns the JSON answer into the answer's record type. Every operation class calls `callApi`
 * with the same thirteen arguments; the answer comes back through the callback as (error, record, response).
 *
 * Errors never carry the request's headers, so the token stays out of every error record.
 */
import type { FetchLike } from '../core/http';
import { IB_API_KEY_HEADER, IB_BEARER_HEADER } from './ib-api-conventions';
import { AnyRecordClass, convertValue, FieldType } from './ib-record';

/** The answer as it came: status, headers (lower-case names) and the parsed body. */
export interface IbRawResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: unknown;
  text: string;
}

/** The answer of an HTTP status outside 2xx. */
export class IbHttpError extends Error {
  override readonly name = 'IbHttpError';
  constructor(
    readonly status: number,
    readonly response: IbRawResponse,
    message: string,
  ) {
    super(message);
  }
}

/** A request that got no HTTP answer: the connection failed or dropped, or the time limit ran out. */
export class IbTransportError extends Error {
  override readonly name = 'IbTransportError';
  readonly status = undefined;
  constructor(
    readonly reason: 'network' | 'timeout',
    message: string,
  ) {
    super(message);
  }
}

export type IbApiCallback<T = unknown> = (error: Error | null, data: T | null, response: IbRawResponse | null) => void;

/** The answer's record type: a record class, a list of one, a plain value type, or none. */
export type IbReturnType = AnyRecordClass | [AnyRecordClass] | FieldType | null;

export interface BearerScheme {
  type: 'bearer';
  accessToken?: string | null;
}
export interface ApiKeyScheme {
  type: 'apiKey';
  in: 'header';
  name: string;
  apiKey?: string | null;
}

export interface IbAuthentications {
  PasswordBearer: BearerScheme;
  TokenAuthentication: ApiKeyScheme;
}
export type IbAuthName = keyof IbAuthentications;

export type CallApi = (
  path: string,
  httpMethod: string,
  pathParams: Record<string, unknown>,
  queryParams: Record<string, unknown>,
  headerParams: Record<string, unknown>,
  formParams: Record<string, unknown>,
  bodyParam: unknown,
  authNames: IbAuthName[],
  contentTypes: string[],
  accepts: string[],
  returnType: IbReturnType,
  basePath: string | null,
  callback: IbApiCallback,
) => void;

/** The call's arguments without the callback. */
type CallArgs = Parameters<CallApi> extends [...infer A, IbApiCallback] ? A : never;

export interface IbApiClientOptions {
  basePath: string;
  fetch?: FetchLike;
  /** Give up on a request that has no answer after this long (ms); 15000 unless given. */
  timeoutMs?: number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function paramText(value: unknown): string {
  if (Array.isArray(value)) return value.map(paramText).join(',');
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

function parse(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The body as the answer's record type. */
export function convertAnswer(body: unknown, returnType: IbReturnType): unknown {
  if (returnType === null) return null;
  if (Array.isArray(returnType)) return Array.isArray(body) ? body.map((item) => returnType[0].constructFromObject(item)) : [];
  if (typeof returnType === 'function') return returnType.constructFromObject(body);
  return convertValue(body, returnType) ?? null;
}

export class IbApiClient {
  basePath: string;
  timeoutMs: number;
  readonly defaultHeaders: Record<string, string> = { 'User-Agent': 'tarvex-ironbeam-client' };
  readonly authentications: IbAuthentications = {
    PasswordBearer: { type: 'bearer', accessToken: null },
    TokenAuthentication: { type: 'apiKey', in: 'header', name: IB_API_KEY_HEADER, apiKey: null },
  };
  private readonly fetchFn: FetchLike;

  constructor(options: IbApiClientOptions) {
    this.basePath = options.basePath.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 15000;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  /** The request's address: the path template filled from the path parameters, and the query. */
  buildUrl(path: string, pathParams: Record<string, unknown>, queryParams: Record<string, unknown>, basePath: string | null = null): string {
    const filled = path.replace(/\{([\w-]+)\}/g, (whole, name: string) =>
      present(pathParams[name]) ? encodeURIComponent(paramText(pathParams[name])) : whole,
    );
    const query = new URLSearchParams();
    // A list in the query repeats its key once per element, in list order.
    for (const [key, value] of Object.entries(queryParams)) {
      if (Array.isArray(value)) for (const item of value) query.append(key, paramText(item));
      else if (present(value)) query.append(key, paramText(value));
    }
    const q = query.toString();
    return (basePath ?? this.basePath) + filled + (q ? `?${q}` : '');
  }

  callApi: CallApi = (...args) => {
    const callback = args[12];
    void this.send(...(args.slice(0, 12) as CallArgs)).then(([error, data, response]) => callback(error, data, response));
  };

  private async send(
    ...[path, method, pathParams, queryParams, headerParams, formParams, bodyParam, authNames, contentTypes, accepts, returnType, basePath]: CallArgs
  ): Promise<[Error | null, unknown, IbRawResponse | null]> {
    const url = this.buildUrl(path, pathParams, queryParams, basePath);
    const headers: Record<string, string> = { ...this.defaultHeaders };
    for (const [key, value] of Object.entries(headerParams)) if (present(value)) headers[key] = paramText(value);
    for (const name of authNames) {
      const scheme = this.authentications[name];
      if (scheme.type === 'bearer' && scheme.accessToken) headers[IB_BEARER_HEADER] = `Bearer ${scheme.accessToken}`;
      if (scheme.type === 'apiKey' && scheme.apiKey) headers[scheme.name] = scheme.apiKey;
    }
    if (accepts.length) headers['Accept'] = accepts.join(', ');
    let body: string | undefined;
    const form = Object.entries(formParams).filter(([, v]) => present(v));
    if (form.length > 0) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(form.map(([k, v]) => [k, paramText(v)])).toString();
    } else if (present(bodyParam)) {
      headers['Content-Type'] = contentTypes[0] ?? 'application/json';
      body = JSON.stringify(bodyParam);
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await this.fetchFn(url, { method, headers, body, signal: controller.signal });
      text = await res.text();
    } catch (e) {
      const reason = timedOut ? 'timeout' : 'network';
      const message = timedOut ? `No answer to ${method} ${path} within ${this.timeoutMs} ms` : `${method} ${path} failed: ${(e as Error)?.message ?? e}`;
      return [new IbTransportError(reason, message), null, null];
    } finally {
      clearTimeout(timer);
    }
    const responseHeaders: Record<string, string> = {};
    res.headers.forEach((value, key) => (responseHeaders[key.toLowerCase()] = value));
    const response: IbRawResponse = { statusCode: res.status, headers: responseHeaders, body: parse(text), text };
    if (res.status < 200 || res.status > 299) {
      const answer = response.body as { message?: unknown; error?: unknown } | null;
      const detail = typeof answer?.message === 'string' && answer.message ? answer.message : typeof answer?.error === 'string' ? answer.error : res.statusText;
      return [new IbHttpError(res.status, response, `${method} ${path}: ${res.status}${detail ? ` ${detail}` : ''}`), null, response];
    }
    return [null, convertAnswer(response.body, returnType), response];
  }
}
