import './dday.css';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { useDialogTitleId } from '../common/dialog_title';

export interface ListContentProps {
  items: readonly string[];
  /** What a tap on a row does; by default the dialog closes with the row's text. */
  onPick?: (item: string) => void;
}

/** A chooser dialog: one row per name. */
export function ListContent({ items, onPick }: ListContentProps) {
  const titleId = useDialogTitleId();
  const pick = onPick ?? ((item: string) => NavigationService.instance.goBack({ result: item }));
  return (
    <ul className="list-content dialog-surface" id={titleId}>
      {items.map((item) => (
        <li key={item}>
          <button
            type="button"
            className="list-content__row"
            style={{ fontSize: sp(18) }}
            onClick={() => pick(item)}
          >
            {item}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** Shows the rows; answers the tapped one, or undefined when closed without a choice. */
export function showListContent(
  items: readonly string[],
  name: string,
  onPick?: (item: string) => void,
): Promise<string | undefined> {
  return NavigationService.instance.showDialog<string>(
    <ListContent items={items} onPick={onPick} />,
    { name },
  );
}
