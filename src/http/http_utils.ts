import { type AxiosInstance, type AxiosRequestConfig, create } from 'axios';

import { selectedEnv } from '@/env/env';
import { DialogUtils } from '@/utils/dialog_utils';
import { ToastUtils } from '@/utils/toast_utils';

import { classifyFailure } from './failure_classifier';
import { ExceptionHandle, FormatException } from './http_exception';
import { AuthInterceptor, type Interceptor, LoggingInterceptor } from './intercept';
import { MultipartForm } from './multipart_form';
import { DEFAULT_TIMEOUTS, PhaseTimers, type Timeouts } from './phase_timers';
import { SESSION_EXPIRED_CODE, SessionExpiry } from './session_expiry';

/** HTTP verbs; every call of the app is a POST. */
export enum Method {
  post = 'post',
}

export const MethodExtension = {
  value(method: Method): string {
    return method.toUpperCase();
  },
};

let _baseUrl: string | undefined;

/** The selected environment's base URL, taken once, when first read. */
export function baseUrl(): string {
  _baseUrl ??= selectedEnv().baseUrl;
  return _baseUrl;
}

/** The hooks the client is given when it is built, in order. */
export const _interceptors: Interceptor[] = [];

export type DecodeResult<T> = { ok: true; value: T } | { ok: false; error: Error };

export type RequestOptions<T> = {
  showLoading: boolean;
  /** The body: a JSON text encoded by the caller, or a multipart form. */
  params?: string | MultipartForm;
  /**
   * Turns the envelope's "data" into the caller's value. A value that does
   * not decode is a format failure: `onError` gets 1001 instead of the call
   * ending without any callback.
   */
  decode?: (data: unknown) => DecodeResult<T>;
  onSuccess?: (value: T) => void;
  onError?: (code: string, message: string) => void;
  /** Headers of this call only; a token header given here is sent instead of the stored token. */
  headers?: Record<string, string>;
  /** A refusal shows no toast (for calls the user does not wait for). */
  quiet?: boolean;
  /** Told how much of the body has been sent, from 0 to 1, as it goes. */
  onSendProgress?: (fraction: number) => void;
};

/**
 * The one HTTP client of the app's ordinary server calls: adds the token,
 * logs, shows the loading overlay when asked, strips the response envelope
 * and ends every call in exactly one of `onSuccess` and `onError`.
 */
export class DioUtils {
  private static _singleton: DioUtils | undefined;
  private static timeouts: Timeouts = DEFAULT_TIMEOUTS;

  static get instance(): DioUtils {
    DioUtils._singleton ??= new DioUtils(DioUtils.timeouts);
    return DioUtils._singleton;
  }

  /** For tests only: forget the client and the base URL; the next use builds them afresh with these time-outs. */
  static resetForTests(timeouts: Partial<Timeouts> = {}): void {
    DioUtils._singleton = undefined;
    DioUtils.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
    _baseUrl = undefined;
    _interceptors.length = 0;
  }

  private readonly _dio: AxiosInstance;

  private constructor(private readonly timeouts: Timeouts) {
    this._dio = create({
      baseURL: baseUrl(),
      headers: { 'Content-Type': 'application/json' },
      // The body arrives as text; the envelope is decoded here, not by the client.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      transformRequest: [encodeBody],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    _interceptors.push(new LoggingInterceptor(), new AuthInterceptor());
    // axios runs request hooks in the reverse order of registration and
    // response hooks in order; registering request hooks from the end keeps
    // the list's order for both.
    // The hooks are synchronous, and so declared: axios then sends the request
    // within the caller's task, before any redraw the caller's work scheduled.
    for (const hook of [..._interceptors].reverse()) {
      if (hook.onRequest) this._dio.interceptors.request.use(hook.onRequest.bind(hook), undefined, { synchronous: true });
    }
    for (const hook of _interceptors) {
      if (hook.onResponse) this._dio.interceptors.response.use(hook.onResponse.bind(hook));
    }
  }

  /** Sends one call; the returned promise ends after the callback has run (callers need not wait for it). */
  async requestNetwork<T = unknown>(method: Method, path: string, options: RequestOptions<T>): Promise<void> {
    const { showLoading, onSuccess, onError } = options;
    let text: string;
    try {
      text = await this._request(MethodExtension.value(method), path, options.params, showLoading, options.headers, options.onSendProgress);
    } catch (error) {
      if (showLoading) DialogUtils.dismissLoading();
      const net = ExceptionHandle.handleException(error);
      onError?.(String(net.code), net.msg);
      return;
    }
    if (showLoading) DialogUtils.dismissLoading();

    const outcome = settle(text, options.decode);
    if (outcome.kind === 'success') {
      onSuccess?.(outcome.value);
    } else if (outcome.kind === 'refused') {
      // A stale token sends the user to sign in again, with a toast of its own;
      // a quiet call (sign-out) shows and changes nothing.
      if (!options.quiet) {
        if (outcome.code === SESSION_EXPIRED_CODE) SessionExpiry.expire();
        else ToastUtils.show(outcome.msg);
      }
      onError?.(outcome.code, outcome.msg);
    } else {
      const net = ExceptionHandle.handleException(outcome.error);
      onError?.(String(net.code), net.msg);
    }
  }

  private async _request(
    method: string,
    path: string,
    params: string | MultipartForm | undefined,
    showLoading: boolean,
    headers: Record<string, string> | undefined,
    onSendProgress: ((fraction: number) => void) | undefined,
  ): Promise<string> {
    if (showLoading) DialogUtils.pageLoading();
    const abort = new AbortController();
    const timers = new PhaseTimers(this.timeouts, abort);
    try {
      const response = await this._dio.request<string>({
        ...this._checkOptions(method),
        url: path,
        data: params,
        ...(headers ? { headers } : {}),
        signal: abort.signal,
        onUploadProgress: (event) => {
          timers.onUpload(event);
          if (onSendProgress && event.total) onSendProgress(Math.min(1, event.loaded / event.total));
        },
        onDownloadProgress: timers.onDownload,
      });
      return typeof response.data === 'string' ? response.data : '';
    } catch (error) {
      throw classifyFailure(error, timers.expired);
    } finally {
      timers.stop();
    }
  }

  private _checkOptions(method: string, options?: AxiosRequestConfig): AxiosRequestConfig {
    return { ...options, method };
  }
}

type Outcome<T> =
  | { kind: 'success'; value: T }
  | { kind: 'refused'; code: string; msg: string }
  | { kind: 'failed'; error: Error };

/**
 * The body must be a JSON object with a "code" that is a number or a text;
 * anything else (including an empty body) is a format failure. A refusal
 * without a "msg" text gives `onError` the code and "" and shows no toast.
 */
function settle<T>(text: string, decode: ((data: unknown) => DecodeResult<T>) | undefined): Outcome<T> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch (error) {
    return { kind: 'failed', error: error as Error };
  }
  if (!isJsonObject(envelope) || (typeof envelope.code !== 'number' && typeof envelope.code !== 'string')) {
    return { kind: 'failed', error: new FormatException('the response is not an envelope') };
  }
  if (envelope.code !== 0) {
    return { kind: 'refused', code: String(envelope.code), msg: typeof envelope.msg === 'string' ? envelope.msg : '' };
  }
  if (!decode) return { kind: 'success', value: envelope.data as T };
  const decoded = decode(envelope.data);
  if (decoded.ok) return { kind: 'success', value: decoded.value };
  return { kind: 'failed', error: new FormatException(decoded.error.message) };
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text goes as it is; a multipart form is encoded to its bytes with its own content type. */
function encodeBody(this: unknown, data: unknown, headers: { setContentType(value: string): unknown }): unknown {
  if (data instanceof MultipartForm) {
    headers.setContentType(data.contentType);
    return data.encode().buffer;
  }
  return data;
}
