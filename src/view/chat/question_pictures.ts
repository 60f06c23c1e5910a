import { IMAGES_PER_QUESTION } from '@/contract/wire';
import { ToastUtils } from '@/utils/toast_utils';

export const PICTURE_LIMIT_TEXT = `最多添加 ${IMAGES_PER_QUESTION} 张图片`;

/** A picture attached to the question being written: being uploaded, uploaded (with its address), or failed. */
export type AttachedPicture = Readonly<
  | { key: number; state: 'uploading'; preview: string; progress: number }
  | { key: number; state: 'failed'; preview: string }
  | { key: number; state: 'uploaded'; preview: string; address: string }
>;

export interface PictureTransfer {
  /** The picture to upload for the one at `uri` (compressed as the avatar is); undefined when it cannot be had. */
  prepare(uri: string): Promise<string | undefined>;
  /** Uploads a prepared picture; exactly one of `onDone` and `onFailed` runs. */
  upload(file: string, onProgress: (fraction: number) => void, onDone: (address: string) => void, onFailed: () => void): void;
}

/**
 * The pictures attached to the question being written, at most
 * IMAGES_PER_QUESTION. Each is uploaded as soon as it is attached; a failed
 * one waits for `retry`. `changed` runs after every change of the list or of
 * a picture's state or progress.
 */
export class QuestionPictures {
  private list: AttachedPicture[] = [];
  private nextKey = 1;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly transfer: PictureTransfer,
    private readonly changed: () => void,
  ) {}

  get pictures(): readonly AttachedPicture[] {
    return this.list;
  }

  get count(): number {
    return this.list.length;
  }

  get uploading(): boolean {
    return this.list.some((p) => p.state === 'uploading');
  }

  get failed(): boolean {
    return this.list.some((p) => p.state === 'failed');
  }

  /** The addresses of the uploaded pictures, in order. */
  get addresses(): string[] {
    return this.list.flatMap((p) => (p.state === 'uploaded' ? [p.address] : []));
  }

  /** Attaches picked pictures and uploads them; those beyond the limit are refused with a toast. */
  add(uris: readonly string[]): void {
    const room = IMAGES_PER_QUESTION - this.list.length;
    if (uris.length > room) ToastUtils.show(PICTURE_LIMIT_TEXT);
    const taken = uris.slice(0, Math.max(0, room));
    if (taken.length === 0) return;
    for (const uri of taken) {
      const picture: AttachedPicture = { key: this.nextKey++, state: 'uploading', preview: uri, progress: 0 };
      this.list.push(picture);
      void this.start(picture);
    }
    this.changed();
  }

  /** Shows pictures uploaded before (a draft, a question that could not be sent) as attached, up to the limit. */
  restore(addresses: readonly string[]): void {
    const room = IMAGES_PER_QUESTION - this.list.length;
    const restored = addresses.slice(0, Math.max(0, room)).map((address): AttachedPicture => ({ key: this.nextKey++, state: 'uploaded', preview: address, address }));
    if (restored.length === 0) return;
    this.list = [...restored, ...this.list];
    this.changed();
  }

  remove(key: number): void {
    const before = this.list.length;
    this.list = this.list.filter((p) => p.key !== key);
    if (this.list.length === before) return;
    this.changed();
    this.settle();
  }

  /** Uploads a failed picture again. */
  retry(key: number): void {
    const failed = this.list.find((p) => p.key === key && p.state === 'failed');
    if (!failed) return;
    const picture: AttachedPicture = { key, state: 'uploading', preview: failed.preview, progress: 0 };
    this.replace(picture);
    void this.start(picture);
  }

  /** Takes every picture off (the question was sent with them). */
  clear(): void {
    if (this.list.length === 0) return;
    this.list = [];
    this.changed();
    this.settle();
  }

  /** Resolves once no picture is being uploaded (at once when none is). */
  settled(): Promise<void> {
    if (!this.uploading) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async start(picture: AttachedPicture): Promise<void> {
    const file = await this.transfer.prepare(picture.preview).catch(() => undefined);
    if (!this.isCurrent(picture)) return;
    if (file === undefined) {
      this.fail(picture);
      return;
    }
    let shown: AttachedPicture = picture;
    this.transfer.upload(
      file,
      (fraction) => {
        if (!this.isCurrent(shown)) return;
        shown = { key: picture.key, state: 'uploading', preview: picture.preview, progress: fraction };
        this.replace(shown);
      },
      (address) => {
        if (!this.isCurrent(shown)) return;
        this.replace({ key: picture.key, state: 'uploaded', preview: picture.preview, address });
        this.settle();
      },
      () => {
        if (this.isCurrent(shown)) this.fail(shown);
      },
    );
  }

  private fail(picture: AttachedPicture): void {
    this.replace({ key: picture.key, state: 'failed', preview: picture.preview });
    this.settle();
  }

  /** Whether `picture` is still the list's entry for its key (not removed, retried or replaced since). */
  private isCurrent(picture: AttachedPicture): boolean {
    return this.list.includes(picture);
  }

  private replace(picture: AttachedPicture): void {
    this.list = this.list.map((p) => (p.key === picture.key ? picture : p));
    this.changed();
  }

  private settle(): void {
    if (this.uploading) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
