// The address book: payees saved after a send and contacts added by hand, newest first.
import { t, type Locale } from '../i18n/catalog.ts';
import type { Contact } from '../state/types.ts';

/** The contact first, then every other entry whose address differs from its address ignoring case. */
export function upsertContact(contacts: readonly Contact[], contact: Contact): Contact[] {
  const address = contact.address.toLowerCase();
  return [contact, ...contacts.filter((c) => c.address.toLowerCase() !== address)];
}

/** The name of the contact with this address (ignoring case), or undefined. */
export function contactName(contacts: readonly Contact[], address: string): string | undefined {
  const want = address.toLowerCase();
  return contacts.find((c) => c.address.toLowerCase() === want)?.name;
}

/** The contact a successful send saves: the existing name, else "Payee" and the address's first 6 characters. */
export function payeeContact(contacts: readonly Contact[], address: string, nowSeconds: number, locale: Locale): Contact {
  const name = contactName(contacts, address) ?? `${t(locale, 'contact_payee')} ${address.slice(0, 6)}`;
  return { address, name, added_at: nowSeconds };
}
