import './dday.css';
import { sp, w } from '../../utils/units';

/** The D-day screens' title: "D-day" in a framed white box. */
export function DdayAppBar() {
  return (
    <span
      className="dday-app-bar"
      style={{ fontSize: sp(18), borderRadius: w(10), padding: `${w(2)} ${w(10)}` }}
    >
      D-day
    </span>
  );
}
