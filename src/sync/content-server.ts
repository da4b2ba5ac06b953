// The content server client: GET requests with JSON answers, and picture addresses.
import type { HttpPort } from '../device/platform/ports';
import type { ServerAnswer } from '../app/records';
import type { ContentServerClient, RequestParams, ServerResponse } from './types';

export const REQUEST_TIMEOUT_MS = 30_000;

export interface ContentServerDeps {
  http: HttpPort;
  baseUrl: string;
  imageBaseUrl: string;
  log: (value: unknown) => void;
  timeoutMs?: number;
}

export interface GetOptions {
  /** `data` of a 200 answer must be a list; anything else fails the request. */
  list?: boolean;
}

/** The client with the list check of the downloads and the city list. */
export interface ContentServer extends ContentServerClient {
  get<T = unknown>(path: string, params: RequestParams | Record<string, string | number | undefined>, options?: GetOptions): Promise<ServerResponse<T>>;
}

export class ServerRequestError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServerRequestError';
  }
}

export function buildQuery(params: Record<string, string | number | undefined>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

const isSuccess = (status: number) => status >= 200 && status < 300;

/**
 * The server answered, but with an error status or with something that is not the answer asked
 * for: the connection is fine, so the user is not sent to check it.
 */
export function isServerFault(error: unknown): boolean {
  return error instanceof ServerRequestError && error.status !== undefined;
}

/** The data of a download answer: the list of a 200 answer, an empty list for any other success. */
export function listOf<T>(response: ServerResponse<T[]>): T[] {
  return response.status === 200 && Array.isArray(response.answer.data) ? response.answer.data : [];
}

/** True for `result` true or 1. */
export function isResultTrue(answer: ServerAnswer | undefined): boolean {
  return answer?.result === true || answer?.result === 1;
}

export function createContentServer(deps: ContentServerDeps): ContentServer {
  const { http, baseUrl, imageBaseUrl, log } = deps;
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;

  const fail = (path: string, message: string, status?: number): never => {
    const error = new ServerRequestError(message, path, status);
    log(`request ${path} failed: ${message}`);
    throw error;
  };

  // The port is asked to time out too; this guard makes the bound hold whatever the port does.
  const withTimeout = <T>(path: string, request: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ServerRequestError(`no answer within ${timeoutMs} ms`, path)), timeoutMs);
      request.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });

  return {
    async get<T>(path: string, params: Record<string, string | number | undefined>, options: GetOptions = {}) {
      const query = buildQuery(params);
      const url = `${baseUrl}${path}${query ? `?${query}` : ''}`;
      // A lost connection or a timeout rejects here; the caller logs it with its own text.
      const { status, body } = await withTimeout(path, http.get(url, { timeoutMs }));
      if (!isSuccess(status)) return fail(path, `error status ${status}`, status);

      let parsed: unknown;
      if (body.trim() === '' && status !== 200) {
        parsed = {};
      } else {
        try {
          parsed = JSON.parse(body);
        } catch {
          return fail(path, 'the answer is not JSON', status);
        }
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        return fail(path, 'the answer is not a JSON object', status);
      }
      const answer = parsed as ServerAnswer<T>;
      if (options.list && status === 200 && !Array.isArray(answer.data)) {
        return fail(path, 'the answer holds no list of records', status);
      }
      return { status, answer };
    },

    imageUrl(id, width, height, suffix) {
      const safeId = encodeURIComponent(String(id));
      return `${imageBaseUrl}image/${safeId}/${Math.round(width)}/${Math.round(height)}${suffix ?? ''}`;
    },
  };
}
