import type { ExportFile } from './export_file_types';

/** Long enough for the browser to have taken the file before its address is let go. */
const REVOKE_AFTER_MS = 60_000;

/**
 * A file the user takes out of the app: in the browser, a download of the
 * text gathered into a Blob (which the browser may keep out of the page's memory).
 */
export function createExportFile(name: string, mimeType: string): ExportFile {
  let parts: string[] = [];
  return {
    async append(text) {
      parts.push(text);
    },
    async finish() {
      const url = URL.createObjectURL(new Blob(parts, { type: `${mimeType};charset=utf-8` }));
      parts = [];
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
    discard() {
      parts = [];
    },
  };
}
