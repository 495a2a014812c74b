import type { TodayEventCubit } from '../../pages/home/TodayEventCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp, w } from '../../utils/units';
import { MegaphoneIcon } from './home_icons';

/** The sentences about the nearest D-days beside a megaphone; nothing without any. */
export function TodayEvents({ cubit }: { cubit: TodayEventCubit }) {
  const events = useCubit(cubit);
  if (events.length === 0) return null;
  return (
    <section className="today-events" style={{ padding: `${w(4)} ${w(16)}` }}>
      <MegaphoneIcon size={sp(22)} />
      <ul style={{ fontSize: sp(14) }}>
        {events.map((e, i) => (
          <li key={i}>{e.text}</li>
        ))}
      </ul>
    </section>
  );
}
