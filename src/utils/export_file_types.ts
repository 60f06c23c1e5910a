/** A file being written for the user to take out of the app. */
export type ExportFile = {
  /** Adds text at the end. */
  append(text: string): Promise<void>;
  /** Hands the whole file to the user: the share sheet on the phone, a download in the browser. */
  finish(): Promise<void>;
  /** Gives up on the file; nothing is handed over. */
  discard(): void;
};

export type CreateExportFile = (name: string, mimeType: string) => ExportFile;

/** Shown when an export could not be written or handed over. */
export const EXPORT_FAILED = '导出失败，请稍后重试';
