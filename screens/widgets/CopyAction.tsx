import { Check, Copy } from 'lucide-react';
import './widgets.css';

/** A small copy button; the caller owns the copied state and its timing. */
export function CopyAction({
  copied,
  onClick,
  label,
  copiedLabel,
}: {
  copied: boolean;
  onClick: () => void;
  label: string;
  copiedLabel: string;
}) {
  return (
    <button type="button" className={copied ? 'q-copy q-copy-done' : 'q-copy'} onClick={onClick}>
      {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
      {copied ? copiedLabel : label}
    </button>
  );
}
