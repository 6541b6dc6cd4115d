import { LumoBasicModule } from '../lumo-basic-module.js';
import { HttpErrorType, type HttpClientError, type HttpClientResponse } from './http-types.js';

// How one exchange of `HttpManager` ends: in exactly one of three callbacks, whatever happened.

const TAG = 'LumoBasicModule::';

/** Success of an exchange: the decoded JSON body and the body text. */
export type HttpSuccessCallback = (json: unknown, body: string) => unknown;
/** A status other than success: the status and the body as received. */
export type HttpFailureCallback = (statusCode: number, body: unknown) => unknown;
/** Anything else: a numeric code and a text. */
export type HttpErrorCallback = (code: number, message: string) => unknown;

/** Error codes of the manager's own. */
export const HttpErrorCode = {
  URL_ILLEGAL: -10000,
  RESPONSE_EMPTY: -10002,
  EXCEPTION: -9999,
  SPECIAL_URL_ILLEGAL: -20000,
  SPECIAL_RESPONSE_EMPTY: -20004,
  SPECIAL_EXCEPTION: -19998,
} as const;

/** The codes one send operation reports with. */
interface Codes {
  illegal: number;
  empty: number;
  exception: number;
}
export const PLAIN: Codes = {
  illegal: HttpErrorCode.URL_ILLEGAL,
  empty: HttpErrorCode.RESPONSE_EMPTY,
  exception: HttpErrorCode.EXCEPTION,
};
export const SPECIAL: Codes = {
  illegal: HttpErrorCode.SPECIAL_URL_ILLEGAL,
  empty: HttpErrorCode.SPECIAL_RESPONSE_EMPTY,
  exception: HttpErrorCode.SPECIAL_EXCEPTION,
};

/**
 * Turns the client's outcome into exactly one callback. Not an async function: the handlers on
 * `pending` are the one layer, each further one costs a promise per request.
 */
export function settle(
  pending: Promise<HttpClientResponse<string>>,
  codes: Codes,
  onSuccess: HttpSuccessCallback | undefined,
  onFailure: HttpFailureCallback | undefined,
  onError: HttpErrorCallback | undefined,
): Promise<void> {
  return pending.then(
    (response) => answered(response, codes, onSuccess, onFailure, onError),
    (e: unknown) => failed(e, codes, onFailure, onError),
  );
}

function answered(
  response: HttpClientResponse<string>,
  codes: Codes,
  onSuccess: HttpSuccessCallback | undefined,
  onFailure: HttpFailureCallback | undefined,
  onError: HttpErrorCallback | undefined,
): Promise<void> | undefined {
  const body = response.data;
  if (response.statusCode !== 200) return call(onFailure, response.statusCode, body);
  if (body == null || body === '') return call(onError, codes.empty, 'response data is empty');
  // The outcome is decided first and the callback runs afterwards, outside that decision.
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (e) {
    return failed(e, codes, onFailure, onError);
  }
  return call(onSuccess, json, body);
}

function failed(
  e: unknown,
  codes: Codes,
  onFailure: HttpFailureCallback | undefined,
  onError: HttpErrorCallback | undefined,
): Promise<void> | undefined {
  LumoBasicModule.logger.eE(TAG, '', e);
  const error = e as HttpClientError;
  if (error?.type === HttpErrorType.badResponse && error.response) {
    const { statusCode, data } = error.response;
    if (onFailure) return call(onFailure, statusCode, data);
    return call(onError, statusCode, data == null ? '' : String(data));
  }
  return call(onError, codes.exception, String(e));
}

/**
 * Runs the chosen callback (when given) with its two arguments, and waits only for one that is asynchronous: most are not, and every
 * wait costs a turn. Its own exception is logged and swallowed: the exchange already has its
 * outcome, and a second callback would break the one-outcome rule.
 */
function call<A, B>(callback: ((a: A, b: B) => unknown) | undefined, a: A, b: B): Promise<void> | undefined {
  try {
    const result = callback?.(a, b);
    if (isThenable(result)) return Promise.resolve(result).then(ignore, logged);
  } catch (e) {
    logged(e);
  }
  return undefined;
}

function ignore(): void {}

function logged(e: unknown): void {
  LumoBasicModule.logger.eE(TAG, '', e);
}

/**
 * Runs the chosen callback. Its own exception is logged and swallowed: the exchange already has
 * its outcome, and a second callback would break the one-outcome rule.
 */
export async function finish(outcome: () => unknown): Promise<void> {
  try {
    await outcome();
  } catch (e) {
    LumoBasicModule.logger.eE(TAG, '', e);
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null | undefined)?.then === 'function';
}
