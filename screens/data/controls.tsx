// Pieces the data pages share: an icon that turns into a spinner while the button's work runs, and a
// text field named by its placeholder.
import { Loader2, type LucideIcon } from 'lucide-react';

export function BusyIcon({ busy, icon: Icon }: { busy: boolean; icon: LucideIcon }) {
  return busy ? <Loader2 size={14} className="q-spin" aria-hidden="true" /> : <Icon size={14} aria-hidden="true" />;
}

/** A one-line text field; its accessible name is its label, which is also its placeholder unless another is given. */
export function LabelledInput({
  label,
  value,
  onChange,
  placeholder = label,
  maxLength,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  maxLength?: number;
}) {
  return (
    <input
      className="q-input"
      maxLength={maxLength}
      placeholder={placeholder}
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
