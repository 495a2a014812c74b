// Stand-ins until the cloud-backed picture files and push messages land; each later replaces one.
import { NEVER, type Observable } from 'rxjs';
import { MessagingService, type PresentationOptions, type RemoteMessage } from './MessagingService';
import { StorageError, StorageService, type UploadTask } from './StorageService';

export class UnavailableStorage extends StorageService {
  upload(): UploadTask {
    const error = new StorageError('unavailable', 'Picture files are not available yet');
    const done = Promise.reject(error);
    done.catch(() => {});
    return { progress: NEVER, done };
  }

  async getDownloadURL(): Promise<string> {
    throw new StorageError('unavailable', 'Picture files are not available yet');
  }
}

export class SilentMessaging extends MessagingService {
  async getToken(): Promise<string | null> {
    return null;
  }
  tokenRefreshes(): Observable<string> {
    return NEVER;
  }
  messages(): Observable<RemoteMessage> {
    return NEVER;
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }
  openedMessages(): Observable<RemoteMessage> {
    return NEVER;
  }
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {}
}
