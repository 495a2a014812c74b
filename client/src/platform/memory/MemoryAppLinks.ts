import { Observable, Subject, concat, of } from 'rxjs';
import { AppLinks, parseLink } from '../AppLinks';

export class MemoryAppLinks extends AppLinks {
  private readonly initial: URL | null;
  private readonly later = new Subject<URL>();

  constructor(
    initialLink = '',
    readonly origin = 'https://kinvale.app',
  ) {
    super();
    this.initial = parseLink(initialLink);
  }

  /** Delivers a link as if the app had been sent to it. */
  open(link: string): void {
    const url = parseLink(link);
    if (url) this.later.next(url);
  }

  links(): Observable<URL> {
    return concat(this.initial ? of(this.initial) : of(), this.later);
  }
}
