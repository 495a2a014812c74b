/**
 * Picture files on the cloud. Uploads go with XMLHttpRequest because only it reports the bytes
 * sent while a body is on its way.
 */
import { Observable, ReplaySubject } from 'rxjs';
import { DEFAULT_MAX_PICTURE_BYTES, fileInfoShape, STORAGE_PREFIX } from '#protocol/functions';
import { checkerOf } from '#protocol/shape-check';
import {
  StorageError,
  StorageService,
  type UploadProgress,
  type UploadTask,
} from '../StorageService';
import type { TokenSource } from './CloudConnection';
import { checkedAnswer, CloudRefusal, parsedBody, refusalInBody } from './CloudRefusal';

/** The part of XMLHttpRequest the uploads use. */
export interface XhrLike {
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((ev: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
}

export interface CloudStorageOptions {
  /** The cloud's address; the page's origin by default. */
  baseUrl?: string;
  tokenSource: TokenSource;
  XMLHttpRequest?: new () => XhrLike;
  fetch?: typeof fetch;
  /** Largest picture uploaded (the cloud's setting); a larger one fails before it is sent. */
  maxBytes?: number;
}

/**
 * What a screen shows for the failures of this adapter that a user can act on, by StorageError
 * code. Those messages are the errors' own.
 */
export const STORAGE_MESSAGES = {
  'payload-too-large': '사진이 너무 큽니다. 더 작은 사진을 골라 주세요.',
} as const;

const tooLarge = () => new StorageError('payload-too-large', STORAGE_MESSAGES['payload-too-large']);

/** "image/{uid}/{name}" as the address of its file on the cloud; StorageError for another shape. */
function fileAddress(base: string, path: string): string {
  const parts = path.split('/');
  if (parts.length !== 3 || parts[0] !== 'image' || !parts[1] || !parts[2]) {
    throw new StorageError(
      'invalid-argument',
      `"${path}" is not a picture path ("image/{uid}/{name}")`,
    );
  }
  return `${base}${STORAGE_PREFIX}image/${encodeURIComponent(parts[1])}/${encodeURIComponent(parts[2])}`;
}

function errorOf(status: number, text: string): StorageError {
  if (status === 413) return tooLarge();
  const refusal = refusalInBody(status, parsedBody(text));
  if (refusal) return new StorageError(refusal.code, refusal.message, { cause: refusal });
  // Not one of the cloud's answers (a proxy's page, say): reported by status.
  return new StorageError(status === 0 ? 'unavailable' : 'unknown', `The cloud answered ${status}`);
}

const fileAnswer = checkerOf(fileInfoShape, 'answer');

/** The address of the file a success's text describes; StorageError when it describes none. */
function downloadUrlIn(route: string, text: string): string {
  try {
    return checkedAnswer(fileAnswer, route, parsedBody(text), text).downloadURL;
  } catch (e) {
    const refusal = e as CloudRefusal;
    throw new StorageError(refusal.code, refusal.message, { cause: refusal });
  }
}

export class CloudStorageService extends StorageService {
  private readonly base: string;
  private readonly tokenSource: TokenSource;
  private readonly Xhr: new () => XhrLike;
  private readonly fetchImpl: typeof fetch;
  private readonly maxBytes: number;

  constructor(options: CloudStorageOptions) {
    super();
    this.base = options.baseUrl ?? globalThis.location?.origin ?? '';
    this.tokenSource = options.tokenSource;
    const Xhr =
      options.XMLHttpRequest ?? (globalThis.XMLHttpRequest as (new () => XhrLike) | undefined);
    if (!Xhr) throw new Error('CloudStorageService needs XMLHttpRequest');
    this.Xhr = Xhr;
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_PICTURE_BYTES;
  }

  upload(path: string, file: Blob): UploadTask {
    const progress = new ReplaySubject<UploadProgress>(1);
    const done = this.send(path, file, progress);
    // The caller may watch only one of the two; an unwatched failure is not an unhandled one.
    done.catch(() => {});
    return { progress: progress.asObservable() as Observable<UploadProgress>, done };
  }

  async getDownloadURL(path: string): Promise<string> {
    const { status, text } = await this.request('GET', path);
    if (status !== 200) throw errorOf(status, text);
    return downloadUrlIn(path, text);
  }

  async delete(path: string): Promise<void> {
    const { status, text } = await this.request('DELETE', path);
    // Gone already (removed with the link on the cloud, say): what was asked for holds.
    if (status !== 200 && status !== 404) throw errorOf(status, text);
  }

  private async request(method: 'GET' | 'DELETE', path: string) {
    const url = fileAddress(this.base, path);
    const token = await this.tokenSource();
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        method,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch {
      throw new StorageError('unavailable', 'The cloud could not be reached');
    }
    return { status: res.status, text: await res.text() };
  }

  private async send(
    path: string,
    file: Blob,
    progress: ReplaySubject<UploadProgress>,
  ): Promise<string> {
    try {
      const url = fileAddress(this.base, path);
      // Sending megabytes only to hear they are too many wastes the user's data and time.
      if (file.size > this.maxBytes) throw tooLarge();
      const token = await this.tokenSource();
      const downloadURL = await new Promise<string>((resolve, reject) => {
        const xhr = new this.Xhr();
        xhr.open('PUT', url);
        if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
        xhr.setRequestHeader('content-type', file.type || 'application/octet-stream');
        progress.next({ bytesSent: 0, totalBytes: file.size });
        xhr.upload.onprogress = (ev) =>
          progress.next({ bytesSent: ev.loaded, totalBytes: file.size });
        xhr.onload = () => {
          if (xhr.status !== 200) return reject(errorOf(xhr.status, xhr.responseText));
          try {
            resolve(downloadUrlIn(path, xhr.responseText));
          } catch (e) {
            reject(e as StorageError);
          }
        };
        xhr.onerror = () =>
          reject(new StorageError('unavailable', 'The cloud could not be reached'));
        xhr.onabort = () => reject(new StorageError('canceled', 'The upload was cancelled'));
        xhr.send(file);
      });
      progress.next({ bytesSent: file.size, totalBytes: file.size });
      progress.complete();
      return downloadURL;
    } catch (err) {
      progress.error(err);
      throw err;
    }
  }
}
