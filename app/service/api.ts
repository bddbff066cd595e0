// The only way to the service: one request routine behind `api.get/post/put/del`.
import { API_URL } from '../config';
import { getToken } from './token';

export { clearToken, getToken, saveToken, TOKEN_KEY } from './token';

/** A service answer outside 200–299. `detail` is never empty. */
export class ApiError extends Error {
  readonly status: number;
  readonly detail: string;
  /** The decoded failure answer, for the few callers that read a field beside `detail`. */
  readonly body: unknown;

  constructor(status: number, detail: string, body: unknown = null) {
    super(detail);
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
    this.body = body;
  }
}

/** A 5xx answer that is not the service's own JSON (a proxy's error page). */
export class OutageError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`Service unavailable (${status})`);
    this.name = 'OutageError';
    this.status = status;
  }
}

/** The message of a call that failed for lack of network or for a fault of the service. */
export const UNREACHABLE = 'Can’t reach the service. Check your connection and try again.';

/**
 * Whether a failure means the service could not be reached or could not answer: no network (the
 * platform's fetch rejects with a TypeError) or a 5xx. Such a failure says nothing about the data.
 */
export function isOutage(e: unknown): boolean {
  if (e instanceof TypeError || e instanceof OutageError) return true;
  return e instanceof ApiError && e.status >= 500;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  return true;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The explanation of a failure answer: `detail`, else `message`, else "Request failed". */
function failureDetail(body: unknown): string {
  if (!isRecord(body)) return 'Request failed';
  if (present(body.detail)) return asText(body.detail);
  if (present(body.message)) return asText(body.message);
  return 'Request failed';
}

/** What a call may carry besides a JSON body. */
export interface CallOptions {
  /** Makes a retried write safe: the service answers a repeat with its first answer. */
  idempotencyKey?: string;
  /** A file sent as the body as it is (with its type) instead of a JSON body. */
  file?: { data: Blob | string; type: string };
}

async function request<T>(
  path: string,
  method: Method = 'GET',
  body?: unknown,
  opts: CallOptions = {},
): Promise<T> {
  const token = await getToken();
  const headers: Record<string, string> = { 'Content-Type': opts.file ? opts.file.type : 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (opts.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
  const init: RequestInit = { method, headers };
  if (opts.file) init.body = opts.file.data;
  else if (body !== undefined) init.body = JSON.stringify(body);

  const res = await fetch(`${API_URL}${path}`, init);
  const text = await res.text();
  // Not valid JSON throws here, whatever the status: the caller shows its own fallback. A 5xx
  // page of a proxy in front of the service is an outage all the same.
  let data: unknown;
  try {
    data = text === '' ? {} : JSON.parse(text);
  } catch (e) {
    if (res.status >= 500) throw new OutageError(res.status);
    throw e;
  }
  if (res.status >= 200 && res.status <= 299) return data as T;
  throw new ApiError(res.status, failureDetail(data), data);
}

/** A file the service sends (a CSV export) as text; failures as ApiError like every call. */
async function requestText(path: string): Promise<string> {
  const token = await getToken();
  const res = await fetch(`${API_URL}${path}`, {
    method: 'GET',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  if (res.status >= 200 && res.status <= 299) return text;
  let data: unknown = {};
  try {
    data = JSON.parse(text);
  } catch {
    // no JSON body: the generic text
  }
  throw new ApiError(res.status, failureDetail(data));
}

export const api = {
  getText: (path: string) => requestText(path),
  get: <T>(path: string) => request<T>(path, 'GET'),
  post: <T>(path: string, body?: unknown, opts?: CallOptions) => request<T>(path, 'POST', body, opts),
  put: <T>(path: string, body?: unknown) => request<T>(path, 'PUT', body),
  del: <T>(path: string) => request<T>(path, 'DELETE'),
};

/** The text a form shows for a failure: the service's `detail`, or the form's own fallback. */
export function failureText(e: unknown, fallback: string): string {
  if (e instanceof ApiError && e.detail) return e.detail;
  return fallback;
}
