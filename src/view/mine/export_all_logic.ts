import { Controller, Observable } from '@/base/controller';
import { fetchChatExport } from '@/http/chat_export_client';
import { formatEpochSeconds } from '@/utils/date_format';
import { createExportFile } from '@/utils/export_file';
import { type CreateExportFile, EXPORT_FAILED, type ExportFile } from '@/utils/export_file_types';
import { fileNameOf } from '@/utils/file_name';
import { log } from '@/utils/logger';
import { ToastUtils } from '@/utils/toast_utils';

export const EXPORT_ALL_TITLE = '导出全部会话';

/** What the settings row shows while the export is written. */
export function exportingText(done: number): string {
  return `正在导出…已完成 ${done} 个会话`;
}

/** The file of an export made at `ms`: "Savvo全部会话-yyyy-MM-dd.json", the day in local time. */
export function exportAllFileName(ms: number): string {
  return fileNameOf(`Savvo全部会话-${formatEpochSeconds(Math.floor(ms / 1000)).slice(0, 10)}`, 'json', 'Savvo全部会话');
}

/**
 * The export of every conversation into one JSON file, written as the
 * server sends it; `progress` is the number of conversations done while it
 * runs, undefined otherwise. Leaving the settings screen gives it up.
 */
export class ExportAllLogic extends Controller {
  readonly progress = new Observable<number | undefined>(undefined);
  private abort: AbortController | undefined;

  constructor(
    private readonly createFile: CreateExportFile = createExportFile,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  async exportAll(): Promise<void> {
    if (this.progress.value !== undefined) return;
    this.progress.value = 0;
    const abort = new AbortController();
    this.abort = abort;
    let file: ExportFile | undefined;
    try {
      file = this.createFile(exportAllFileName(this.now()), 'application/json');
      const written = file;
      const outcome = await fetchChatExport((text) => written.append(text), (done) => void (this.progress.value = done), abort.signal);
      if (abort.signal.aborted) {
        file.discard();
      } else if (!outcome.ok) {
        file.discard();
        ToastUtils.show(outcome.message);
      } else {
        await file.finish();
        ToastUtils.show(`已导出 ${outcome.conversations} 个会话`);
      }
    } catch (error) {
      file?.discard();
      log.debug(`export not written: ${error instanceof Error ? error.message.slice(0, 120) : 'unknown error'}`);
      ToastUtils.show(EXPORT_FAILED);
    } finally {
      this.progress.value = undefined;
    }
  }

  override onClose(): void {
    this.abort?.abort();
    super.onClose();
  }
}
