import { Icon } from "./icons";
import "./RowMenuButton.css";

/** The "more" button of a row, which opens its menu. */
export function RowMenuButton({ title, onOpen }: { title: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="icon-button row-menu-button"
      aria-label={`Więcej: ${title}`}
      aria-haspopup="dialog"
      onClick={onOpen}
    >
      <Icon name="moreVert" size={20} />
    </button>
  );
}
