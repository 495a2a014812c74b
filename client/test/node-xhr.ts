import { request } from 'node:http';
import type { XhrLike } from '../src/platform/cloud/CloudStorageService';

const CHUNK = 16 * 1024;

/**
 * Enough of XMLHttpRequest over node:http for the upload adapter's tests, reporting upload
 * progress as each chunk is handed to the socket, as a browser does.
 */
export class NodeXhr implements XhrLike {
  status = 0;
  responseText = '';
  readonly upload: XhrLike['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: Blob): void {
    void body.arrayBuffer().then((buf) => {
      const bytes = Buffer.from(buf);
      const req = request(
        this.url,
        { method: this.method, headers: { ...this.headers, 'content-length': bytes.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            this.status = res.statusCode ?? 0;
            this.responseText = Buffer.concat(chunks).toString('utf8');
            this.onload?.();
          });
        },
      );
      // A refused upload may be answered before all of it was sent; that is no network error.
      req.on('error', () => {
        if (!this.status) this.onerror?.();
      });
      let sent = 0;
      const next = () => {
        if (sent >= bytes.length) return void req.end();
        const chunk = bytes.subarray(sent, sent + CHUNK);
        req.write(chunk, () => {
          sent += chunk.length;
          this.upload.onprogress?.({ loaded: sent, total: bytes.length });
          next();
        });
      };
      next();
    });
  }
}
