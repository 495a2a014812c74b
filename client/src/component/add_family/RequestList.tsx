import { memo } from 'react';
import type { AddFamilyState } from '../../pages/add_family/AddFamilyState';
import type { FindRequestFamilyCubit } from '../../pages/add_family/FindRequestFamilyCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';
import { showAcceptDialog } from './AcceptDialog';
import { DashPainter } from './DashPainter';

function RequestRow({ row, requests }: { row: AddFamilyState; requests: FindRequestFamilyCubit }) {
  return (
    <li className="request-row" data-id={row.id}>
      <span className="request-row__way" style={{ fontSize: sp(14) }}>
        <span aria-hidden="true">{row.isSent ? '→' : '←'}</span> {row.isSent ? '보냄' : '받음'}
      </span>
      <span className="request-row__label" style={{ fontSize: sp(16) }}>
        {row.label}
      </span>
      {row.isSent ? (
        <button type="button" className="request-row__button" style={{ fontSize: sp(14) }}>
          수락 전
        </button>
      ) : (
        <button
          type="button"
          className="request-row__button request-row__button--accept"
          style={{ fontSize: sp(14) }}
          onClick={() => void showAcceptDialog({ id: row.id, label: row.label, requests })}
        >
          수락 하기
        </button>
      )}
      <DashPainter />
    </li>
  );
}

// Redrawn only when the number of requests changes.
const Rows = memo(
  function Rows({ rows, requests }: { rows: AddFamilyState[]; requests: FindRequestFamilyCubit }) {
    if (rows.length === 0) {
      return (
        <p className="request-list__empty" style={{ fontSize: sp(16) }}>
          추가 요청이 없습니다.
        </p>
      );
    }
    return (
      <ul className="request-list__rows">
        {rows.map((row) => (
          <RequestRow key={row.id} row={row} requests={requests} />
        ))}
      </ul>
    );
  },
  (a, b) => a.rows.length === b.rows.length && a.requests === b.requests,
);

/** The pending requests, sent and received, as they come and go. */
export function RequestList({ requests }: { requests: FindRequestFamilyCubit }) {
  const rows = useCubit(requests);
  return (
    <section className="request-list">
      <h2 className="request-list__header" style={{ fontSize: sp(18) }}>
        추가 요청 list
      </h2>
      <div className="request-list__scroll">
        <Rows rows={rows} requests={requests} />
      </div>
    </section>
  );
}
