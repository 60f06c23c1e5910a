import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { Header } from '@/contract/wire';
import { log, maskSecret, redactJsonText } from '@/utils/logger';

import { MultipartForm } from './multipart_form';
import { tokenHeader } from './token_header';

/** A request/response hook of the HTTP client; neither hook rejects. */
export interface Interceptor {
  onRequest?(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig;
  onResponse?(response: AxiosResponse<string>): AxiosResponse<string>;
}

/**
 * Adds the stored access token, read afresh for each request; an absent or
 * empty token adds no header. A call that names its own token keeps it.
 */
export class AuthInterceptor implements Interceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (!config.headers.has(Header.token)) config.headers.set(tokenHeader());
    return config;
  }
}

/**
 * Writes the request and response lines to the debug console (debug builds
 * only, like every `log.debug` line). Bodies are written with their secret
 * members masked ("token", the SMS "code", "mobile"), and the token header is
 * never written in clear.
 */
export class LoggingInterceptor implements Interceptor {
  private requestInstant = 0;
  private responseInstant = 0;

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this.requestInstant = Date.now();
    if (!log.debugEnabled) return config;
    const body: unknown = config.data;
    log.debug(`RequestUrl: ${config.baseURL ?? ''}${config.url ?? ''}`);
    log.debug(`RequestData: ${bodyText(body)}`);
    log.debug(`RequestParameters: ${JSON.stringify(config.params ?? {})}`);
    if (body instanceof MultipartForm) log.debug(`RequestData: ${JSON.stringify(body.fields)}`);
    log.debug(`RequestHeaders:${headersText(config.headers.toJSON())}`);
    log.debug(`RequestMethod: ${(config.method ?? '').toUpperCase()}`);
    return config;
  }

  onResponse(response: AxiosResponse<string>): AxiosResponse<string> {
    this.responseInstant = Date.now();
    if (response.status !== 200 || !log.debugEnabled) return response;
    const text = typeof response.data === 'string' ? response.data : '';
    log.debug(`数据大小：${text.length / 1000} KB`);
    log.debug(redactJsonText(text));
    log.debug(`----------End: ${(this.responseInstant - this.requestInstant) / 1000} 秒----------`);
    return response;
  }
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return redactJsonText(body);
  if (body === undefined || body === null) return 'null';
  return String(body);
}

function headersText(headers: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(headers)) {
    out[key] = key.toLowerCase() === Header.token.toLowerCase() && typeof value === 'string' ? maskSecret(value) : value;
  }
  return JSON.stringify(out);
}
