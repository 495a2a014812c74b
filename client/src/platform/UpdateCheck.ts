import type { HttpClient } from './HttpClient';

export interface UpdateCheckResult {
  /** The store page of the app. */
  storeUrl: string;
  updateAvailable: boolean;
}

/**
 * Whether the store's version is newer than the installed one. Versions are dot-separated whole
 * numbers; a missing component counts as 0. Throws when a component is not a whole number.
 */
export function isUpdateAvailable(installed: string, store: string): boolean {
  const a = installed.split('.');
  const b = store.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const mine = component(a[i] ?? '0', installed);
    const theirs = component(b[i] ?? '0', store);
    if (theirs < mine) return false;
    if (theirs > mine) return true;
  }
  return false;
}

function component(text: string, version: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`Not a version: "${version}"`);
  return Number(text);
}

/** Compares the installed version with the published one. */
export abstract class UpdateCheck {
  /** Throws when the published version cannot be found or read. */
  abstract checkForUpdates(): Promise<UpdateCheckResult>;
}

/** Reads the published version and store address from the cloud's "/version.json". */
export class CloudUpdateCheck extends UpdateCheck {
  constructor(
    private readonly http: HttpClient,
    private readonly installedVersion: string,
    private readonly versionUrl = '/version.json',
  ) {
    super();
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const res = await this.http.get(this.versionUrl, { 'Cache-Control': 'no-cache' });
    if (res.status !== 200) throw new Error(`No published version (status ${res.status})`);
    const body: unknown = JSON.parse(res.body);
    if (
      typeof body !== 'object' ||
      body === null ||
      !('version' in body) ||
      !('storeUrl' in body) ||
      typeof body.version !== 'string' ||
      typeof body.storeUrl !== 'string'
    ) {
      throw new Error('The published version is unreadable');
    }
    return {
      storeUrl: body.storeUrl,
      updateAvailable: isUpdateAvailable(this.installedVersion, body.version),
    };
  }
}
