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

/** Turns the client's outcome into exactly one callback. */
export async function settle(
  pending: Promise<HttpClientResponse<string>>,
  codes: Codes,
  onSuccess: HttpSuccessCallback | undefined,
  onFailure: HttpFailureCallback | undefined,
  onError: HttpErrorCallback | undefined,
): Promise<void> {
  // The outcome is decided first and the callback runs afterwards, outside that decision.
  let kind: 'success' | 'failure' | 'error';
  let first: unknown;
  let second: unknown;
  try {
    const response = await pending;
    const body = response.data;
    if (response.statusCode !== 200) {
      [kind, first, second] = ['failure', response.statusCode, body];
    } else if (body == null || body === '') {
      [kind, first, second] = ['error', codes.empty, 'response data is empty'];
    } else {
      [kind, first, second] = ['success', JSON.parse(body), body];
    }
  } catch (e) {
    LumoBasicModule.logger.eE(TAG, '', e);
    const error = e as HttpClientError;
    if (error?.type === HttpErrorType.badResponse && error.response) {
      const { statusCode, data } = error.response;
      if (onFailure) [kind, first, second] = ['failure', statusCode, data];
      else [kind, first, second] = ['error', statusCode, data == null ? '' : String(data)];
    } else {
      [kind, first, second] = ['error', codes.exception, String(e)];
    }
  }
  try {
    const result =
      kind === 'success'
        ? onSuccess?.(first, second as string)
        : kind === 'failure'
          ? onFailure?.(first as number, second)
          : onError?.(first as number, second as string);
    // Wait only for callbacks that are asynchronous: most are not, and every wait costs a turn.
    if (isThenable(result)) await result;
  } catch (e) {
    // The exchange already has its outcome; a second callback would break the one-outcome rule.
    LumoBasicModule.logger.eE(TAG, '', e);
  }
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
