// Its own module: the screens that show it load it, the first screen does not.
/** A person: the title of the sign-in screens and of my page; an empty label hides it from readers. */
export function PersonIcon({ size, label = '사용자' }: { size: string; label?: string }) {
  const named = label ? { 'aria-label': label, role: 'img' } : { 'aria-hidden': true };
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} {...named}>
      <circle cx="12" cy="8" r="4" fill="currentColor" />
      <path d="M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" fill="currentColor" />
    </svg>
  );
}
