/** A call's running time: whole minutes, unpadded, then two-digit seconds (0:07, 12:30, 75:02). */
export function callTimeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
