import { format as formatDate } from 'date-fns';
import { ko } from 'date-fns/locale/ko';

/** Date formatting with Korean locale data. Patterns use the Unicode tokens ("yyyy.MM.dd"). */
export abstract class DateFormats {
  /** Loads the locale data; completes before the first screen is shown. */
  abstract load(): Promise<void>;
  abstract format(date: Date, pattern: string): string;
}

/** The locale data is bundled, so loading has nothing to wait for. */
export class KoreanDateFormats extends DateFormats {
  async load(): Promise<void> {}

  format(date: Date, pattern: string): string {
    return formatDate(date, pattern, { locale: ko });
  }
}
