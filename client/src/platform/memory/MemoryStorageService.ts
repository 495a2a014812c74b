/** Picture files in memory, with the cloud's rules: owner only, pictures only, fresh addresses. */
import { Observable } from 'rxjs';
import { sniffImage } from '#protocol/images';
import {
  StorageError,
  StorageService,
  type UploadProgress,
  type UploadTask,
} from '../StorageService';

interface MemoryFile {
  bytes: Uint8Array;
  contentType: string;
  url: string;
}

export interface MemoryStorageOptions {
  /** The signed-in uid, asked on every upload; null when signed out. */
  currentUid?: () => string | null;
  maxBytes?: number;
  /** Bytes reported per progress step. */
  chunkBytes?: number;
}

export class MemoryStorageService extends StorageService {
  private readonly files = new Map<string, MemoryFile>();
  private readonly currentUid: () => string | null;
  private readonly maxBytes: number;
  private readonly chunkBytes: number;
  private version = 0;

  constructor(options: MemoryStorageOptions = {}) {
    super();
    this.currentUid = options.currentUid ?? (() => null);
    this.maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
    this.chunkBytes = options.chunkBytes ?? 64 * 1024;
  }

  upload(path: string, file: Blob): UploadTask {
    let resolveDone!: (url: string) => void;
    let rejectDone!: (e: unknown) => void;
    const done = new Promise<string>((res, rej) => {
      resolveDone = res;
      rejectDone = rej;
    });
    done.catch(() => {});
    const steps: UploadProgress[] = [];
    const work = (async () => {
      const parts = path.split('/');
      if (parts.length !== 3 || parts[0] !== 'image' || !parts[1] || !parts[2]) {
        throw new StorageError('invalid-argument', `"${path}" is not a picture path`);
      }
      const uid = this.currentUid();
      if (!uid) throw new StorageError('unauthenticated', 'Sign-in required');
      if (uid !== parts[1])
        throw new StorageError(
          'permission-denied',
          'Picture files are written only by their owner',
        );
      if (file.size > this.maxBytes)
        throw new StorageError('payload-too-large', 'The picture is too large');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const type = sniffImage(bytes);
      if (!type)
        throw new StorageError(
          'invalid-argument',
          'Only JPEG, PNG, GIF and WebP pictures are accepted',
        );
      for (let sent = 0; sent < bytes.length; sent += this.chunkBytes) {
        steps.push({ bytesSent: sent, totalBytes: bytes.length });
      }
      steps.push({ bytesSent: bytes.length, totalBytes: bytes.length });
      const url = `memory://files/${++this.version}/${encodeURIComponent(path)}`;
      this.files.set(path, { bytes, contentType: type, url });
      return url;
    })();
    work.then(resolveDone, rejectDone);
    const progress = new Observable<UploadProgress>((sub) => {
      work.then(
        () => {
          for (const s of steps) sub.next(s);
          sub.complete();
        },
        (e: unknown) => sub.error(e),
      );
    });
    return { progress, done };
  }

  async getDownloadURL(path: string): Promise<string> {
    const file = this.files.get(path);
    if (!file) throw new StorageError('not-found', 'No such file');
    return file.url;
  }

  async delete(path: string): Promise<void> {
    const uid = this.currentUid();
    if (!uid) throw new StorageError('unauthenticated', 'Sign-in required');
    if (path.split('/')[1] !== uid) {
      throw new StorageError('permission-denied', 'Picture files are removed only by their owner');
    }
    this.files.delete(path);
  }

  /** What is stored at a path, for tests. */
  read(path: string): { bytes: Uint8Array; contentType: string } | undefined {
    const file = this.files.get(path);
    return file && { bytes: file.bytes, contentType: file.contentType };
  }
}
