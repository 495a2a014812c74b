import { from, switchMap } from 'rxjs';
import { StorageService, type UploadTask } from './StorageService';

/**
 * A picture-file service loaded on first use: no first screen uploads or shows a picture, so
 * its adapter stays out of the first screen's script.
 */
export class LazyStorageService extends StorageService {
  private service: Promise<StorageService> | undefined;

  constructor(private readonly load: () => Promise<StorageService>) {
    super();
  }

  private get real(): Promise<StorageService> {
    return (this.service ??= this.load());
  }

  upload(path: string, file: Blob): UploadTask {
    const task = this.real.then((s) => s.upload(path, file));
    return {
      progress: from(task).pipe(switchMap((t) => t.progress)),
      done: task.then((t) => t.done),
    };
  }

  getDownloadURL(path: string): Promise<string> {
    return this.real.then((s) => s.getDownloadURL(path));
  }

  delete(path: string): Promise<void> {
    return this.real.then((s) => s.delete(path));
  }
}
