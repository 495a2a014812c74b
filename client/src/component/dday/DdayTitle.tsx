import { sp } from '../../utils/units';

export interface DdayTitleProps {
  dday: string;
  title: string;
  date: string;
  /** "" for the user's own event. */
  name: string;
}

/** The nearest D-day, large: its label beside its title (and whose it is) and date. */
export function DdayTitle({ dday, title, date, name }: DdayTitleProps) {
  return (
    <div className="dday-title">
      <span className="dday-title__dday" style={{ fontSize: sp(45) }}>
        {dday}
      </span>
      <span className="dday-title__text">
        <span style={{ fontSize: sp(18) }}>{name === '' ? title : `${title}(${name})`}</span>
        <span style={{ fontSize: sp(13) }}>{date}</span>
      </span>
    </div>
  );
}
