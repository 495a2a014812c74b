// Split out so the landing screen does not wait for the formatting code and Korean locale data.
import { format } from 'date-fns/format';
import { ko } from 'date-fns/locale/ko';

export function formatKo(date: Date, pattern: string): string {
  return format(date, pattern, { locale: ko });
}
