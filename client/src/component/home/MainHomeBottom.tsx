import { useRegistry } from '../../di/RegistryProvider';
import { NewsFeedCubit } from '../../pages/home/NewsFeedCubit';
import type { NewsFeedState } from '../../pages/home/NewsFeedState';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp, w } from '../../utils/units';
import { ArrowIcon } from './home_icons';

function Message({ entry }: { entry: NewsFeedState }) {
  if (entry.isTocToc)
    return <span className="feed-row__message feed-row__message--toc">{entry.message}</span>;
  if (entry.address === '') return <span className="feed-row__message">{entry.message}</span>;
  return (
    <button
      type="button"
      className="feed-row__message feed-row__message--place"
      onClick={() =>
        void NavigationService.instance.pushNamed(RouteNames.location, {
          args: { name: entry.message, address: entry.address },
        })
      }
    >
      {entry.message}
    </button>
  );
}

/** The user's newest feed entries, newest first, live. */
export function MainHomeBottom() {
  const feed = useCubit(useRegistry().get(NewsFeedCubit));
  if (feed.length === 0) {
    return (
      <section className="main-home-bottom main-home-bottom--empty" style={{ fontSize: sp(15) }}>
        데이터가 없습니다.
      </section>
    );
  }
  return (
    <section className="main-home-bottom">
      <ul style={{ fontSize: sp(14) }}>
        {feed.map((entry, i) => (
          <li
            key={i}
            className="feed-row"
            data-direct={entry.direct}
            style={{ padding: `${w(8)} ${w(16)}` }}
          >
            <span className="feed-row__name">{entry.senderName}</span>
            {/* Left: the user sent it (or took a call); right: it came to the user. */}
            <ArrowIcon
              className="feed-row__arrow"
              right={!entry.direct}
              size={sp(18)}
              role="img"
              aria-hidden={false}
              aria-label={entry.direct ? '보냄' : '받음'}
            />
            <Message entry={entry} />
            <span className="feed-row__day">{entry.dateLabel}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
