import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ExportFile } from './export_file_types';

/** Text is written to the file in pieces of about this many characters. */
const WRITE_CHUNK = 64 * 1024;

/**
 * A file the user takes out of the app. On the phone it is written to the
 * app's cache as it comes and handed to the share sheet, from which it can
 * go to a chat, a notes app or the files; the same name is written over next
 * time.
 */
export function createExportFile(name: string, mimeType: string): ExportFile {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  let pending = '';
  const flush = async () => {
    if (pending === '') return;
    const text = pending;
    pending = '';
    await file.write(text, { append: true });
  };
  return {
    async append(text) {
      pending += text;
      if (pending.length >= WRITE_CHUNK) await flush();
    },
    async finish() {
      await flush();
      if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
    },
    discard() {
      pending = '';
      if (file.exists) file.delete();
    },
  };
}
