import type { AxiosProgressEvent } from 'axios';

import { DioExceptionType } from './http_exception';

/** The phase time-outs in milliseconds. */
export type Timeouts = { connect: number; send: number; receive: number };

export const DEFAULT_TIMEOUTS: Timeouts = { connect: 50_000, send: 20_000, receive: 20_000 };

/**
 * Time-outs by phase. The client library has one time-out for the whole call
 * and cannot tell connecting, sending and receiving apart, so every call runs
 * these timers around an abort signal, driven by the progress events that
 * its adapters report (XHR on the phone and the web, Node's http in tests):
 * - connect (1004): from dispatch until the connection is made. Bytes of the
 *   body handed on (an upload progress) prove it, and so does any byte of the
 *   response.
 * - send (1005): an upload that makes no progress for the send time-out,
 *   measured from its last progress until the whole body has been sent.
 * - receive (1006): no response byte for the receive time-out, measured from
 *   the end of the send until the response begins and then between chunks.
 * XHR reports bytes given to the network. Node's http adapter (used by tests)
 * reports bytes given to its own unbounded buffer, so there a body counts as
 * sent at once and a server that reads it slowly is measured by the receive
 * time-out. A call without a body reports no upload progress; its connect
 * phase lasts until the response begins.
 */
export class PhaseTimers {
  expired: DioExceptionType | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;
  private receiving = false;
  private stopped = false;

  constructor(
    private readonly timeouts: Timeouts,
    private readonly abort: AbortController,
  ) {
    this.connectTimer = this.arm(DioExceptionType.connectionTimeout, timeouts.connect);
  }

  onUpload = (event: AxiosProgressEvent): void => {
    if (this.stopped || this.receiving) return;
    const sent = event.total !== undefined && event.loaded >= event.total;
    if (event.loaded > 0 || sent) this.connectTimer = this.clear(this.connectTimer);
    this.sendTimer = this.clear(this.sendTimer);
    if (sent) {
      // The response is awaited from here; a response byte restarts the timer.
      this.receiveTimer ??= this.arm(DioExceptionType.receiveTimeout, this.timeouts.receive);
    } else {
      this.sendTimer = this.arm(DioExceptionType.sendTimeout, this.timeouts.send);
    }
  };

  onDownload = (): void => {
    if (this.stopped) return;
    this.receiving = true;
    this.connectTimer = this.clear(this.connectTimer);
    this.sendTimer = this.clear(this.sendTimer);
    this.clear(this.receiveTimer);
    this.receiveTimer = this.arm(DioExceptionType.receiveTimeout, this.timeouts.receive);
  };

  stop(): void {
    this.stopped = true;
    this.clear(this.connectTimer);
    this.clear(this.sendTimer);
    this.clear(this.receiveTimer);
  }

  private clear(timer: ReturnType<typeof setTimeout> | undefined): undefined {
    clearTimeout(timer);
    return undefined;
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
