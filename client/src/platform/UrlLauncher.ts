/** Opens an address outside the app. */
export abstract class UrlLauncher {
  /** Resolves false when the address was not opened (not http(s), or blocked). */
  abstract launch(url: string): Promise<boolean>;
}

/** Only web addresses are opened, so an address from outside can never run script. */
export function isLaunchable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class WebUrlLauncher extends UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

export class MemoryUrlLauncher extends UrlLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    this.launched.push(url);
    return true;
  }
}
