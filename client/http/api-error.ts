/**
 * Turns every kind of failed request handled here into one error class, so callers can branch on
 * kind, code and retryable while showing message to the user. Small factories cover a lost
 * connection, a timeout, an oversized body and unparsable JSON; httpError does the larger job of
 * digging a readable message out of a reply. It leans on errorText to read loosely typed JSON
 * members and on looksLikeHtml to keep a proxy's error page from being shown as the message.
 */
export type ApiErrorKind = 'http' | 'network' | 'timeout' | 'invalid-body';

/**
 * Counted in characters of text; a body that parsed as JSON is kept whole instead.
 */
export const ERROR_BODY_LIMIT = 4096;
export const ERROR_MESSAGE_LIMIT = 320;

export interface ApiErrorInit {
  status?: number;
  code?: string;
  body?: unknown;
  kind?: ApiErrorKind;
  url?: string;
  retryable?: boolean;
  cause?: unknown;
}

/** The one failure type of the HTTP layer; message is the user's text, code the machine's. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly code: string;
  /**
   * Declared without being emitted as a field, so an error without a body has no such key at all.
   */
  declare readonly body?: unknown;
  readonly kind: ApiErrorKind;
  readonly url: string;
  readonly retryable: boolean;

  constructor(message: string, init: ApiErrorInit = {}) {
    // Testing for the key, not its value, keeps "no cause given" apart from a cause that is itself
    // undefined.
    super(message, 'cause' in init ? { cause: init.cause } : undefined);
    this.status = init.status ?? 0;
    this.code = init.code ?? '';
    if (init.body !== undefined) this.body = init.body;
    this.kind = init.kind ?? 'http';
    this.url = init.url ?? '';
    this.retryable = init.retryable ?? false;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/**
 * Null and undefined give an empty string, which lets httpError chain its fallbacks with "||" when
 * a JSON member is absent.
 */
export function errorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Error) return value.message;
  return String(value);
}

export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

export function looksLikeHtml(text: string): boolean {
  if (/^\s*</.test(text)) return true;
  // Only the start is lowered and searched, so a long reply costs little and a tag quoted far down
  // does not count.
  const head = text.slice(0, 512).toLowerCase();
  return head.includes('<!doctype') || head.includes('<html') || head.includes('cloudflare');
}

export function networkError(url: string, cause: unknown): ApiError {
  return new ApiError('网络连接失败，请检查网络后重试', { kind: 'network', code: 'network', url, retryable: true, cause });
}

export function timeoutError(url: string, timeoutMs: number, cause?: unknown): ApiError {
  return new ApiError(`请求超时（超过 ${timeoutMs}ms），请重试`, {
    kind: 'timeout',
    code: 'timeout',
    url,
    retryable: true,
    ...(cause === undefined ? {} : { cause }),
  });
}

/**
 * Left at the default of not retryable, unlike its neighbours. The status is that of the reply, so
 * it can be 200.
 */
export function responseTooLargeError(status: number, url: string): ApiError {
  return new ApiError('响应体过大，已中止', { kind: 'invalid-body', code: 'response_too_large', status, url });
}

export function invalidJsonError(text: string, url: string, cause: unknown): ApiError {
  return new ApiError('网关返回了无法解析的响应，请重试', {
    kind: 'invalid-body',
    code: 'invalid_json_body',
    body: text.slice(0, ERROR_BODY_LIMIT),
    url,
    retryable: true,
    cause,
  });
}

/**
 * A unique marker, because null is a valid result of JSON.parse and could not signal failure.
 */
const PARSE_FAILED = Symbol('parse-failed');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return PARSE_FAILED;
  }
}

function field(record: Record<string, unknown>, key: string): string {
  return errorText(record[key]);
}

/** Shapes a non-2xx reply: message and code from a JSON error body, else its text, else a stock text. */
export function httpError(status: number, text: string, url: string): ApiError {
  const trimmed = text.trim();
  const parsed = trimmed === '' ? PARSE_FAILED : parseJson(trimmed);
  let message = '';
  let code = '';
  if (typeof parsed === 'object' && parsed !== null) {
    const record = parsed as Record<string, unknown>;
    const inner = record['error'];
    if (typeof inner === 'string') {
      message = inner;
    } else if (typeof inner === 'object' && inner !== null) {
      const nested = inner as Record<string, unknown>;
      // An empty message falls through to the next member:
      // {"error":{"error":"inner"},"code":"outer"} gives "inner" here, and its code comes from the
      // outer object below.
      message = field(nested, 'message') || field(nested, 'error');
      code = field(nested, 'code');
    }
    if (message === '') message = field(record, 'message') || field(record, 'reason');
    if (code === '') code = field(record, 'code');
  } else if (trimmed !== '' && !looksLikeHtml(trimmed)) {
    message = trimmed.slice(0, ERROR_MESSAGE_LIMIT);
  }
  // Checked again because a JSON message may itself hold HTML; blanking it selects the stock text
  // below.
  if (looksLikeHtml(message)) message = '';
  if (message === '') {
    // An empty 404 reads "HTTP 404", but a 404 with an HTML page or any status from 500 up gets
    // the gateway text.
    message = looksLikeHtml(trimmed) || status >= 500 ? `网关暂时不可用（HTTP ${status}）` : `HTTP ${status}`;
  }
  if (message.length > ERROR_MESSAGE_LIMIT) message = `${message.slice(0, ERROR_MESSAGE_LIMIT)}…`;
  const body = parsed !== PARSE_FAILED && parsed !== null ? parsed : trimmed !== '' ? trimmed.slice(0, ERROR_BODY_LIMIT) : undefined;
  return new ApiError(message, {
    kind: 'http',
    status,
    code,
    url,
    retryable: isRetryableStatus(status),
    ...(body === undefined ? {} : { body }),
  });
}
