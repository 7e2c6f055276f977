// A row of quick-pick chips for the recipient field: one per payee, the chosen one highlighted.

export interface PayeeItem {
  readonly address: string;
  readonly name: string;
}

export interface PayeeChipsProps {
  readonly items: readonly PayeeItem[];
  /** The recipient field's text. */
  readonly selected: string;
  readonly label: string;
  readonly onPick: (address: string) => void;
}

export function PayeeChips({ items, selected, label, onPick }: PayeeChipsProps) {
  if (items.length === 0) return null;
  const chosen = selected.toLowerCase();
  return (
    <div className="w-chips" role="group" aria-label={label}>
      <span className="w-chips-label">{label}</span>
      {items.map((item) => (
        <button
          key={item.address}
          type="button"
          className={item.address.toLowerCase() === chosen ? 'q-pill w-chip w-chip-on' : 'q-pill w-chip'}
          aria-pressed={item.address.toLowerCase() === chosen}
          title={item.address}
          onClick={() => onPick(item.address)}
        >
          {item.name}
        </button>
      ))}
    </div>
  );
}
