const pad = (n: number) => String(n).padStart(2, '0');

/** A local date as "yyyy-MM-dd", the form date inputs and stored birthdays use. */
export const dayText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
