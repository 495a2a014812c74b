// The system date picker behind a date button: a hidden <input type=date>.

/** Opens the picker; where the browser cannot show it, the input takes the focus instead. */
export function openDatePicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    input.showPicker();
  } catch {
    input.focus();
  }
}

/** The year, month and day of a date input's "yyyy-MM-dd" value, or null for a cleared one. */
export function pickedDate(value: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}
