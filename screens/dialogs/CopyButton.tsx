import { Check, Copy } from 'lucide-react';

/** The icon button beside a hash or key string: a check while just copied. */
export function CopyButton({ copied, label, onClick }: { copied: boolean; label: string; onClick: () => void }) {
  return (
    <button type="button" className="q-icon-btn" aria-label={label} title={label} onClick={onClick}>
      {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
    </button>
  );
}
