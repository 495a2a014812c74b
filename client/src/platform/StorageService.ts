/** Picture files as the app uses them. */
import type { Observable } from 'rxjs';

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
}

export interface UploadTask {
  /** Bytes sent so far; completes when the upload ends. */
  progress: Observable<UploadProgress>;
  /** The download address of the stored file. */
  done: Promise<string>;
}

/** `cause`: the cloud's refusal, where the cloud answered with one. */
export class StorageError extends Error {
  override name = 'StorageError';
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export abstract class StorageService {
  /** Uploads a picture to `path` ("image/{uid}/{name}"). `done` rejects with StorageError. */
  abstract upload(path: string, file: Blob): UploadTask;
  /** The current download address of a stored file. Throws StorageError. */
  abstract getDownloadURL(path: string): Promise<string>;
  /** Removes a stored file of the signed-in user; a file already gone is no failure. */
  abstract delete(path: string): Promise<void>;
}
