/** The phone's picture chooser. */
export abstract class ImagePicker {
  /** The picture the person chose, or null when the chooser was closed without a choice. */
  abstract pickImage(): Promise<File | null>;
}

/**
 * The browser's file chooser, offering pictures (gallery or camera, as the phone offers them).
 * A browser that never says the chooser was cancelled leaves the promise pending, which the
 * screens treat the same as no choice.
 */
export class WebImagePicker extends ImagePicker {
  pickImage(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  }
}

/** Answers each `pickImage` with the next choice given to `choose` (null: closed without one). */
export class MemoryImagePicker extends ImagePicker {
  private readonly choices: Array<File | null> = [];
  opened = 0;

  choose(file: File | null): void {
    this.choices.push(file);
  }

  async pickImage(): Promise<File | null> {
    this.opened++;
    return this.choices.shift() ?? null;
  }
}
