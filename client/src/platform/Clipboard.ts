/** The system clipboard, for text. */
export abstract class Clipboard {
  /** Resolves false when the text was not put there (no permission, no clipboard). */
  abstract writeText(text: string): Promise<boolean>;
}

export class WebClipboard extends Clipboard {
  async writeText(text: string): Promise<boolean> {
    try {
      // Missing outside a secure context (plain http on another host).
      if (!globalThis.navigator?.clipboard) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

export class MemoryClipboard extends Clipboard {
  text: string | null = null;
  /** Set to refuse writes, as a browser without permission does. */
  refuse = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}
