/**
 * A multipart/form-data body, encoded to bytes here rather than handed to the
 * platform's FormData: React Native's FormData can only send a file it reads
 * itself from a URI (its Blob cannot be built from bytes), while the browser's
 * needs a Blob. Encoding the parts ourselves gives the same wire form on the
 * phone, on the web and in tests, with each file part holding exactly the
 * bytes read when the upload started.
 */
export type FilePart = { field: string; filename: string; contentType: string; bytes: Uint8Array };

export class MultipartForm {
  readonly fields: [string, string][] = [];
  readonly files: FilePart[] = [];
  private readonly boundary = `----SavvoFormBoundary${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

  addFile(part: FilePart): this {
    this.files.push(part);
    return this;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The whole body; a fresh array of exactly its length. */
  encode(): Uint8Array {
    const encoder = new TextEncoder();
    const chunks: Uint8Array[] = [];
    for (const [name, value] of this.fields) {
      chunks.push(encoder.encode(`--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`));
    }
    for (const file of this.files) {
      chunks.push(
        encoder.encode(
          `--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.filename)}"\r\n` +
            `Content-Type: ${file.contentType}\r\nContent-Length: ${file.bytes.length}\r\n\r\n`,
        ),
        file.bytes,
        encoder.encode('\r\n'),
      );
    }
    chunks.push(encoder.encode(`--${this.boundary}--\r\n`));
    const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return body;
  }

  toString(): string {
    const files = this.files.map((f) => `${f.field}: ${f.filename} (${f.contentType}, ${f.bytes.length} bytes)`);
    return `MultipartForm(files: [${files.join(', ')}])`;
  }
}

function quoted(text: string): string {
  return text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
}
