import type { CreateExportFile } from '@/utils/export_file_types';

/** A file as an export wrote it, in place of the phone's file and share sheet. */
export type CapturedFile = { name: string; mimeType: string; text: string; finished: boolean; discarded: boolean };

/** An export file factory that keeps what is written in `files`. */
export function captureExports(): { files: CapturedFile[]; create: CreateExportFile } {
  const files: CapturedFile[] = [];
  const create: CreateExportFile = (name, mimeType) => {
    const file: CapturedFile = { name, mimeType, text: '', finished: false, discarded: false };
    files.push(file);
    return {
      append: async (text) => void (file.text += text),
      finish: async () => void (file.finished = true),
      discard: () => void (file.discarded = true),
    };
  };
  return { files, create };
}
