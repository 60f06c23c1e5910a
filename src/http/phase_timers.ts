import type { AxiosProgressEvent } from 'axios';

import { DioExceptionType } from './http_exception';

/** The phase time-outs in milliseconds. */
export type Timeouts = { connect: number; send: number; receive: number };

export const DEFAULT_TIMEOUTS: Timeouts = { connect: 50_000, send: 20_000, receive: 20_000 };

/**
 * Time-outs by phase. The client library has one time-out for the whole call
 * and cannot tell connecting, sending and receiving apart, so every call runs
 * these timers around an abort signal, driven by the progress events that
 * each of its adapters reports (XHR on the phone and the web, Node's http in
 * tests):
 * - connect (1004): from dispatch until the response begins, i.e. its status
 *   and headers are in and the first body bytes arrive (the first download
 *   progress). A server that accepts the socket and never answers is a
 *   connection time-out; that is also how the phase is observed in tests.
 * - send (1005): from the first upload progress that leaves part of the body
 *   unsent until the last byte has been handed over. XHR reports bytes given
 *   to the network; Node's http adapter (used by tests) reports bytes given to
 *   its own unbounded buffer, so there a stalled upload looks complete and the
 *   connect timer covers it.
 * - receive (1006): from the start of the response until its body is complete.
 * Connect and send run side by side until the response begins.
 */
export class PhaseTimers {
  expired: DioExceptionType | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly timeouts: Timeouts,
    private readonly abort: AbortController,
  ) {
    this.connectTimer = this.arm(DioExceptionType.connectionTimeout, timeouts.connect);
  }

  onUpload = (event: AxiosProgressEvent): void => {
    if (this.stopped || this.receiveTimer) return;
    const done = event.total !== undefined && event.loaded >= event.total;
    if (done) {
      clearTimeout(this.sendTimer);
      this.sendTimer = undefined;
    } else {
      this.sendTimer ??= this.arm(DioExceptionType.sendTimeout, this.timeouts.send);
    }
  };

  onDownload = (): void => {
    if (this.stopped || this.receiveTimer) return;
    clearTimeout(this.connectTimer);
    clearTimeout(this.sendTimer);
    this.receiveTimer = this.arm(DioExceptionType.receiveTimeout, this.timeouts.receive);
  };

  stop(): void {
    this.stopped = true;
    clearTimeout(this.connectTimer);
    clearTimeout(this.sendTimer);
    clearTimeout(this.receiveTimer);
  }

  private arm(type: DioExceptionType, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (this.stopped) return;
      this.expired = type;
      this.stop();
      this.abort.abort();
    }, ms);
  }
}

