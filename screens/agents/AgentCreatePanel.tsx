/*
 * Renders the form for a new agent key: name, validity, two limits, permission toggles and a
 * collection scope. It keeps no form state of its own: values come in through form, and each edit
 * goes out through onForm as a partial change for the owner to merge. AgentCreatePanel draws the
 * fields and the create button and passes its props on to ScopeSection, which edits the scope
 * fields by the same route. Creating and collapsing are likewise left to callbacks.
 */
import { Check, KeyRound } from 'lucide-react';
import { Spinner } from '../dialogs/parts.tsx';
import { useId } from 'react';
import type { CreateForm } from '../../app/agents/keys.ts';
import { ALLOWED_PERMISSIONS, MAX_AGENT_KEY_PERMISSIONS, permissionHint, permissionLabel } from '../../app/agents/permissions.ts';
import type { NamedCollection } from '../../app/agents/rules.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';

/**
 * The key's form values plus one display flag, kept together so that a single onForm callback
 * serves both.
 */
export interface CreatePanelState extends CreateForm {
  readonly expanded: boolean;
}

/**
 * Name and permissions are left out of the type, so whoever builds the first state has to supply
 * them. The numbers are strings because they feed text inputs directly; nothing here parses them.
 */
export const INITIAL_CREATE_FORM: Omit<CreatePanelState, 'name' | 'permissions'> = {
  days: '30',
  daily: '10',
  total: '18',
  expanded: false,
  scopeMode: 'all',
  chosen: [],
};

export interface AgentCreatePanelProps {
  readonly locale: Locale;
  /**
   * When false, a message is shown and the create button is disabled, while the fields stay
   * editable.
   */
  readonly hasWallet: boolean;
  readonly form: CreatePanelState;
  readonly collections: readonly NamedCollection[];
  /**
   * While true, the create button is disabled, which blocks a second click, and a spinner replaces
   * its key icon.
   */
  readonly creating: boolean;
  /** Every edit also clears the page error. */
  readonly onForm: (change: Partial<CreatePanelState>) => void;
  readonly onCollapse: () => void;
  readonly onCreate: () => void;
}

/**
 * Returns a new array and leaves the list from the props unchanged. An added item goes to the end:
 * toggling a in [a, b] gives [b], and toggling it again gives [b, a], so the order follows the
 * clicks.
 */
const toggled = (list: readonly string[], item: string) => (list.includes(item) ? list.filter((x) => x !== item) : [...list, item]);

export function AgentCreatePanel(p: AgentCreatePanelProps) {
  const { locale, form } = p;
  // Prefixing the field ids with a per-instance id keeps each label tied to its own input even if
  // the panel is on the page twice.
  const id = useId();
  const field = (name: string) => `${id}-${name}`;
  return (
    <section className="q-card ak-panel" aria-label={t(locale, 'ak_new_key')}>
      <div className="q-head ak-head">
        <h3 className="q-title">{t(locale, 'ak_new_key')}</h3>
        <button type="button" className="q-btn" onClick={p.onCollapse}>
          {t(locale, 'common_collapse')}
        </button>
      </div>
      {!p.hasWallet && <p className="ak-error">{t(locale, 'ak_no_wallet')}</p>}
      <p className="q-note">{t(locale, 'ak_explainer')}</p>
      <div className="ak-grid">
        <label htmlFor={field('name')}>{t(locale, 'ak_name')}</label>
        <input
          id={field('name')}
          className="ak-input"
          placeholder="agent-01"
          value={form.name}
          onChange={(e) => p.onForm({ name: e.target.value })}
        />
        <label htmlFor={field('days')}>{t(locale, 'ak_valid_days')}</label>
        <input
          id={field('days')}
          className="ak-input"
          type="number"
          min={1}
          value={form.days}
          onChange={(e) => p.onForm({ days: e.target.value })}
        />
        <label htmlFor={field('daily')}>{t(locale, 'ak_daily')}</label>
        <input
          id={field('daily')}
          className="ak-input"
          placeholder="10"
          value={form.daily}
          onChange={(e) => p.onForm({ daily: e.target.value })}
        />
        <label htmlFor={field('total')}>{t(locale, 'ak_total')}</label>
        <input
          id={field('total')}
          className="ak-input"
          placeholder="18"
          value={form.total}
          onChange={(e) => p.onForm({ total: e.target.value })}
        />
      </div>
      <p className="q-note ak-caption">
        {t(locale, 'ak_permissions')} · {form.permissions.length}/{MAX_AGENT_KEY_PERMISSIONS}
      </p>
      <div className="ak-toggles">
        {ALLOWED_PERMISSIONS.map((name) => {
          // Derived from the form on each render, so a toggle changes its look only once the owner
          // has applied the change.
          const on = form.permissions.includes(name);
          return (
            <button
              key={name}
              type="button"
              className={on ? 'ak-toggle ak-toggle-on' : 'ak-toggle'}
              aria-pressed={on}
              onClick={() => p.onForm({ permissions: toggled(form.permissions, name) })}
            >
              <span className="ak-toggle-mark">{on && <Check size={14} aria-hidden="true" />}</span>
              <span className="ak-toggle-text">
                <strong>{permissionLabel(locale, name)}</strong>
                <small>{permissionHint(locale, name)}</small>
              </span>
            </button>
          );
        })}
      </div>
      <ScopeSection {...p} />
      <button type="button" className="q-btn q-btn-primary" disabled={p.creating || !p.hasWallet} onClick={p.onCreate}>
        {p.creating ? <Spinner /> : <KeyRound size={14} aria-hidden="true" />}
        {t(locale, 'ak_create')}
      </button>
    </section>
  );
}

/**
 * The caption with the current scope stays visible when the section is collapsed; expanding only
 * reveals the controls and changes no scope value. Choosing all also empties chosen, so a later
 * switch to selected starts with no collection. Choosing selected leaves chosen as it is, so
 * clicking it again loses nothing. The closing hint appears only when there are collections to
 * pick from and none is picked yet.
 */
function ScopeSection({ locale, form, collections, onForm }: AgentCreatePanelProps) {
  const selected = form.scopeMode === 'selected';
  return (
    <div className="ak-scope">
      <div className="q-head ak-head">
        <span className="q-note ak-caption">
          {t(locale, 'ak_scope_section')}:{' '}
          {selected ? tf(locale, 'ak_scope_selected', { count: form.chosen.length }) : t(locale, 'ak_scope_all')}
        </span>
        <button type="button" className="q-btn" aria-expanded={form.expanded} onClick={() => onForm({ expanded: !form.expanded })}>
          {t(locale, form.expanded ? 'ak_scope_collapse' : 'ak_scope_expand')}
        </button>
      </div>
      {form.expanded && (
        <>
          <p className="q-note">{t(locale, 'ak_scope_hint')}</p>
          <div className="ak-chips" role="group" aria-label={t(locale, 'ak_scope_section')}>
            <button
              type="button"
              className={selected ? 'ak-chip' : 'ak-chip ak-chip-on'}
              aria-pressed={!selected}
              onClick={() => onForm({ scopeMode: 'all', chosen: [] })}
            >
              {t(locale, 'ak_scope_all')}
            </button>
            <button
              type="button"
              className={selected ? 'ak-chip ak-chip-on' : 'ak-chip'}
              aria-pressed={selected}
              onClick={() => onForm({ scopeMode: 'selected' })}
            >
              {t(locale, 'ak_scope_pick')}
            </button>
          </div>
          {selected &&
            (collections.length === 0 ? (
              <p className="q-note">{t(locale, 'ak_scope_no_collections')}</p>
            ) : (
              <div className="ak-chips">
                {collections.map((c) => {
                  // Matching is by id, so renaming a collection does not affect the choice. The
                  // name is only the label, with the id standing in when it is empty.
                  const on = form.chosen.includes(c.id);
                  return (
                    <button
                      key={c.id}
                      type="button"
                      className={on ? 'ak-chip ak-chip-on' : 'ak-chip'}
                      aria-pressed={on}
                      onClick={() => onForm({ chosen: toggled(form.chosen, c.id) })}
                    >
                      {c.name || c.id}
                    </button>
                  );
                })}
              </div>
            ))}
          {selected && collections.length > 0 && form.chosen.length === 0 && <p className="q-note">{t(locale, 'ak_scope_pick_hint')}</p>}
        </>
      )}
    </div>
  );
}
