import { checkmark } from 'ionicons/icons';
import { Icon } from '../../widgets/icon.tsx';

/** The round checkbox of the grid cells and the viewer: green with a white tick when ticked. */
export function SelectionCheckbox({
  ticked,
  onToggle,
  className,
}: {
  ticked: boolean;
  onToggle: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={ticked}
      aria-label="Selected"
      className={`qv-photo-check${ticked ? ' qv-photo-check-on' : ''} ${className ?? ''}`}
      onClick={(e) => {
        e.stopPropagation();
        onToggle();
      }}
    >
      {ticked ? <Icon icon={checkmark} size={16} color="#fff" /> : null}
    </button>
  );
}
