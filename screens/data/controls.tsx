// Button pieces the data pages share: the icon-only refresh, and an icon that turns into a spinner
// while the button's work runs.
import { Loader2, RefreshCw, type LucideIcon } from 'lucide-react';

export function BusyIcon({ busy, icon: Icon }: { busy: boolean; icon: LucideIcon }) {
  return busy ? <Loader2 size={14} className="q-spin" aria-hidden="true" /> : <Icon size={14} aria-hidden="true" />;
}

export function RefreshButton({ label, onClick, spinning = false }: { label: string; onClick: () => void; spinning?: boolean }) {
  return (
    <button type="button" className="q-icon-btn" title={label} aria-label={label} onClick={onClick}>
      <RefreshCw size={14} className={spinning ? 'q-spin' : ''} aria-hidden="true" />
    </button>
  );
}
