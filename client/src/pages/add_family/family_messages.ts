/** The text a failure shows: its own message without the "Exception: " some failures carry. */
export function failureText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : '';
  const message = text.replaceAll('Exception: ', '');
  return message === '' ? fallback : message;
}
