import { UpdateCheck, isUpdateAvailable, type UpdateCheckResult } from '../UpdateCheck';

/** A published version set by the test; `published = null` makes the check fail. */
export class MemoryUpdateCheck extends UpdateCheck {
  constructor(
    public installed = '1.0.0',
    public published: string | null = '1.0.0',
    public storeUrl = 'https://store.example/kinvale',
  ) {
    super();
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (this.published === null) throw new Error('No published version');
    return {
      storeUrl: this.storeUrl,
      updateAvailable: isUpdateAvailable(this.installed, this.published),
    };
  }
}
