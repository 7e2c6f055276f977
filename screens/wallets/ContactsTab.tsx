// The contacts tab: the address book in stored order with inline renaming, and the add form, which
// takes an address or resolves a ".zor" name.
import { Plus, Trash2, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { Contact } from '../../app/state/types.ts';
import { resolveRecipient } from '../../app/wallet/recipient.ts';
import { Spinner } from '../dialogs/parts.tsx';
import type { WalletServices } from './services.ts';

/**
 * Time in milliseconds that the "added" notice stays up: 4000 is four seconds.
 */
export const CONTACT_ADDED_MS = 4000;

/**
 * Contacts are identified by address: renaming and removing pass it, and the list uses it as the
 * row key, so two entries must not share one.
 */
export interface ContactsTabProps {
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly contacts: readonly Contact[];
  readonly onAddContact: (contact: Contact) => void;
  readonly onRenameContact: (address: string, name: string) => void;
  readonly onRemoveContact: (address: string) => void;
  readonly services: WalletServices;
}

export function ContactsTab(props: ContactsTabProps) {
  const { locale, contacts } = props;
  return (
    <section className="q-card" aria-label={t(locale, 'contacts_title')}>
      <h2 className="q-title">{t(locale, 'contacts_title')}</h2>
      {contacts.length === 0 ? (
        <p className="w-muted">
          {t(locale, 'contacts_empty_title')} · {t(locale, 'contacts_empty')}
        </p>
      ) : (
        <ul className="w-rows">
          {contacts.map((contact) => (
            <ContactRow
              key={contact.address}
              locale={locale}
              contact={contact}
              onRename={props.onRenameContact}
              onRemove={props.onRemoveContact}
            />
          ))}
        </ul>
      )}
      <AddContactForm {...props} />
    </section>
  );
}

/**
 * Keeps a draft of the name while the user types and hands it on when the field loses focus, so
 * onRename is not called for each keystroke.
 */
function ContactRow({
  locale,
  contact,
  onRename,
  onRemove,
}: {
  locale: Locale;
  contact: Contact;
  onRename: (a: string, n: string) => void;
  onRemove: (a: string) => void;
}) {
  const [name, setName] = useState(contact.name);
  // useState reads its initial value on the first render only, so a name changed from outside has
  // to be copied into the draft here.
  useEffect(() => setName(contact.name), [contact.name]);
  // Renames only when the trimmed draft is non-empty and differs from the stored name; otherwise
  // the field goes back to the stored name. For a contact "Ann", both "  " and " Ann " end as
  // "Ann" without a call.
  const commit = () => {
    const trimmed = name.trim();
    if (trimmed !== '' && trimmed !== contact.name) onRename(contact.address, trimmed);
    else setName(contact.name);
  };
  return (
    <li className="w-row">
      <Users size={18} aria-hidden="true" />
      <div className="w-row-main">
        <input
          className="q-input w-inline"
          aria-label={t(locale, 'contact_name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onBlur={commit}
        />
        <span className="q-mono w-row-sub">{contact.address}</span>
      </div>
      <button
        type="button"
        className="q-icon-btn"
        title={t(locale, 'contact_remove')}
        aria-label={`${t(locale, 'contact_remove')} ${contact.name}`}
        onClick={() => onRemove(contact.address)}
      >
        <Trash2 size={16} aria-hidden="true" />
      </button>
    </li>
  );
}

function AddContactForm({ locale, chainUrl, onAddContact, services }: ContactsTabProps) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [resolving, setResolving] = useState(false);
  // A ref, because the timer id has to survive renders without causing one.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it does not set state on a form that is gone.
  useEffect(
    () => () => {
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // Checks the name, resolves the address and only then stores the contact. Both fields are
  // cleared after success alone, so a failed attempt keeps what was typed.
  const add = async () => {
    setError('');
    setNotice('');
    // Checked before resolving, so a form without a name costs no lookup.
    if (name.trim() === '') {
      setError(t(locale, 'contact_err_name'));
      return;
    }
    // resolveRecipient gets setResolving to report its progress; while the flag is set the add
    // button is disabled and shows a spinner.
    const resolved = await resolveRecipient(address, (label) => services.lookupName(chainUrl, label), setResolving);
    if (!resolved.ok) {
      // 'invalid' blames the address typed; any other reason is reported as a problem with the
      // recipient name.
      setError(t(locale, resolved.reason === 'invalid' ? 'contact_err_address' : 'wallet_err_recipient_name'));
      return;
    }
    // Stores the resolved address, not the text typed, with the trimmed name and the time in
    // seconds.
    onAddContact({ address: resolved.address, name: name.trim(), added_at: services.nowSeconds() });
    setName('');
    setAddress('');
    setNotice(t(locale, 'contact_added'));
    // Restarts the countdown for a second contact. With additions at 0 s and 3 s, the first timer
    // would otherwise remove the second notice at 4 s, after one second; now it stays until 7 s.
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(''), CONTACT_ADDED_MS);
  };
  // Wraps a field's setter so that typing in either field also removes the last error. The "added"
  // notice is left to its timer.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError('');
  };
  return (
    <div className="w-add">
      <div className="w-field-row">
        <input
          className="q-input"
          aria-label={t(locale, 'contact_name')}
          placeholder={t(locale, 'contact_name')}
          value={name}
          onChange={(e) => edit(setName)(e.target.value)}
        />
        <input
          className="q-input q-mono"
          aria-label={t(locale, 'contact_address')}
          placeholder={t(locale, 'wallet_send_to_placeholder')}
          autoComplete="off"
          spellCheck={false}
          value={address}
          onChange={(e) => edit(setAddress)(e.target.value)}
        />
        <button type="button" className="q-btn" disabled={resolving} onClick={() => void add()}>
          {resolving ? <Spinner /> : <Plus size={16} aria-hidden="true" />}
          {resolving ? t(locale, 'wallet_resolving_name') : t(locale, 'contact_add')}
        </button>
      </div>
      {error !== '' && (
        <p className="q-error-line" role="alert">
          {error}
        </p>
      )}
      {notice !== '' && <p className="q-tone-success">{notice}</p>}
    </div>
  );
}
