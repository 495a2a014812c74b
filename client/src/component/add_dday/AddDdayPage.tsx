import type { CalendarState } from '../../pages/d_day/CalendarState';
import { CustomAppBar } from '../common/CustomAppBar';
import { DdayAppBar } from '../dday/DdayAppBar';
import { AddDDay } from './AddDDay';
import './add_dday.css';

/** Registers a new event, or changes `entry`. */
export default function AddDdayPage({ entry }: { entry?: CalendarState }) {
  return (
    <div className="add-dday-page">
      <CustomAppBar title={<DdayAppBar />} />
      <AddDDay entry={entry} />
    </div>
  );
}
