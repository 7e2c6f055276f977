import { RefreshCw } from 'lucide-react';

/** The icon-only refresh of a card or page head; its icon turns while the reload runs. */
export function RefreshButton({
  label,
  onClick,
  disabled = false,
  spinning = false,
  size = 14,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  spinning?: boolean;
  size?: 14 | 16;
}) {
  return (
    <button type="button" className="q-icon-btn" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      <RefreshCw size={size} aria-hidden="true" className={spinning ? 'q-spin' : undefined} />
    </button>
  );
}
