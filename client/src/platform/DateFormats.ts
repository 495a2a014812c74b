/** Date formatting with Korean locale data. Patterns use the Unicode tokens ("yyyy.MM.dd"). */
export abstract class DateFormats {
  /**
   * Loads the formatting code and locale data; completes before the first screen is shown. A failed
   * load (the code could not be fetched) may be tried again.
   */
  abstract load(): Promise<void>;
  /** Throws until `load` has completed. */
  abstract format(date: Date, pattern: string): string;
}

export class KoreanDateFormats extends DateFormats {
  private formatter: ((date: Date, pattern: string) => string) | undefined;
  private loading: Promise<void> | undefined;

  load(): Promise<void> {
    return (this.loading ??= import('./date_format_ko').then(
      ({ formatKo }) => {
        this.formatter = formatKo;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    ));
  }

  format(date: Date, pattern: string): string {
    if (!this.formatter) throw new Error('Date formats are not loaded yet');
    return this.formatter(date, pattern);
  }
}
