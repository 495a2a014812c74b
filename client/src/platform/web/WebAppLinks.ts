import { Observable, Subject, concat, of } from 'rxjs';
import { AppLinks, parseLink } from '../AppLinks';

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The address the app was opened with, links to "/add" clicked inside the app (any scheme and
 * host; other links behave as usual), and addresses an installed app is relaunched with.
 */
export class WebAppLinks extends AppLinks {
  private readonly initial: URL | null;
  private readonly later = new Subject<URL>();

  readonly origin: string;

  constructor(win: Window = window, origin?: string) {
    super();
    this.origin = origin ?? win.location.origin;
    this.initial = parseLink(win.location.href);
    // Taken: out of the address, so that a reload does not follow the link again.
    if (this.initial?.pathname === '/add') win.history.replaceState(win.history.state, '', '/');
    win.document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const anchor = target?.closest('a[href]');
      const url = anchor && parseLink(anchor.getAttribute('href') ?? '', win.location.href);
      if (url?.pathname !== '/add') return;
      event.preventDefault();
      this.later.next(url);
    });
    const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer(({ targetURL }) => {
      const url = targetURL ? parseLink(targetURL) : null;
      if (url) this.later.next(url);
    });
  }

  links(): Observable<URL> {
    return concat(this.initial ? of(this.initial) : of(), this.later);
  }
}
