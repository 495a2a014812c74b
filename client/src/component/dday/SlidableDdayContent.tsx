import { useRef, useState, type PointerEvent } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import type { CalendarState } from '../../pages/d_day/CalendarState';
import { DdayCubit } from '../../pages/d_day/DdayCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { w } from '../../utils/units';
import { Icon, type IconProps } from '../common/icons';
import { showInfoDialog } from '../add_dday/dialogs';
import { DdayContent } from './DdayContent';

const EditIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zM20.7 7.04a1 1 0 0 0 0-1.41l-2.33-2.33a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.82-1.84z"
      fill="currentColor"
    />
  </Icon>
);

const DeleteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z"
      fill="currentColor"
    />
  </Icon>
);

/** How far (in pixels) a drag reaches; past half of it the actions open. */
const REACH = 100;

/**
 * One D-day entry. The user's own entry slides left under a finger or the mouse to show its
 * edit and delete actions; a family member's entry stays where it is.
 */
export function SlidableDdayContent({ state }: { state: CalendarState }) {
  const registry = useRegistry();
  const [cubit] = useState(() => registry.get(DdayCubit));
  const isOwn = (state.name ?? '') === '';
  // The drag's extent, −REACH to 0, and where the last pointer event was.
  const drag = useRef<{ extent: number; x: number; id: number; moved: boolean } | null>(null);
  const [position, setPosition] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [isOpen, setOpen] = useState(false);

  const settle = (open: boolean) => {
    setDragging(false);
    setPosition(open ? 1 : 0);
    setOpen(open);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!isOwn || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { extent: 0, x: e.clientX, id: e.pointerId, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.extent = Math.min(0, Math.max(-REACH, d.extent + e.clientX - d.x));
    d.x = e.clientX;
    d.moved = true;
    setDragging(true);
    setPosition(Math.abs(d.extent) / REACH);
  };
  const end = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // A press without a move leaves the entry as it was.
    if (!d.moved) return;
    settle(Math.abs(d.extent) > REACH / 2);
  };

  const edit = () => {
    if (!isOwn || !isOpen) return;
    void NavigationService.instance.pushNamed(RouteNames.addDday, { args: state });
    settle(false);
  };
  const remove = () => {
    if (!isOwn || !isOpen) return;
    // Off the list at once, deleted once the page's undo has passed; back when the delete
    // failed, with a message that says why.
    void cubit.removeCalendar(state.id).then((problem) => {
      if (problem !== '') void showInfoDialog(problem);
    });
    settle(false);
  };

  return (
    <div className="slidable-dday" data-open={isOpen}>
      {isOpen && (
        <div className="slidable-dday__actions">
          <button type="button" aria-label="수정" onClick={edit}>
            <EditIcon size={w(26)} />
          </button>
          <button type="button" aria-label="삭제" onClick={remove}>
            <DeleteIcon size={w(26)} />
          </button>
        </div>
      )}
      <div
        className="slidable-dday__front"
        data-own={isOwn}
        style={{
          transform: `translateX(${-26 * position}%)`,
          transition: dragging ? 'none' : undefined,
        }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
      >
        <DdayContent
          title={state.title}
          shortTitle={state.shortTitle}
          dday={state.dday}
          date={state.shownDate}
          isSolar={state.isSolar}
          repeatType={state.repeatType}
          name={state.name ?? ''}
        />
      </div>
    </div>
  );
}
