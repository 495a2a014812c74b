import type { ReactNode } from 'react';
import { sp } from '../../utils/units';
import { showNameDialog, showRelationDialog, type MemberTarget } from './MemberDialogs';

export interface RelationLinkProps extends MemberTarget {
  relation: string;
  name: string;
  /** The member's picture cell. */
  picture: ReactNode;
}

/** One member: relation, name and picture in cells of 1 : 2 : 1; the texts open their dialogs. */
export function RelationLink({ relation, name, picture, id, cubit, reload }: RelationLinkProps) {
  return (
    <li className="relation-link" data-id={id}>
      <button
        type="button"
        className="relation-link__cell"
        aria-label={`관계 ${relation}`}
        style={{ fontSize: sp(16) }}
        onClick={() => void showRelationDialog({ relation, id, cubit, reload })}
      >
        {relation}
      </button>
      <button
        type="button"
        className="relation-link__cell"
        aria-label={`이름 ${name}`}
        style={{ fontSize: sp(16) }}
        onClick={() => void showNameDialog({ name, id, cubit, reload })}
      >
        {name}
      </button>
      <div className="relation-link__picture">{picture}</div>
    </li>
  );
}
