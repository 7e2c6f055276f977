// The brand mark at the top of the set-up and lock cards.

import { ShieldCheck } from 'lucide-react';

export function BrandMark() {
  return (
    <span className="brand-mark" role="img" aria-label="Zorwallet">
      <ShieldCheck size={40} aria-hidden />
    </span>
  );
}
