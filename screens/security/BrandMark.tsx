// The brand mark at the top of the set-up and lock cards.

import brandIcon from '../../assets/brand-icon.png';

export function BrandMark() {
  return <img className="brand-mark" src={brandIcon} alt="Zorwallet" width={56} height={56} />;
}
