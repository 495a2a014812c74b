import type { Observable } from 'rxjs';

/** Links the app is opened with or follows: the opening address first, then each later one. */
export abstract class AppLinks {
  abstract links(): Observable<URL>;
  /** The address (scheme and host) that links to this app handed to others start with. */
  abstract readonly origin: string;
}

/** Parses a link text of any scheme; null for an empty or unparsable one. */
export function parseLink(text: string, base?: string): URL | null {
  if (!text.trim()) return null;
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}
