import type { ContactRow } from '../../data/rows';

/** The search text as the contact filter uses it: trimmed and lower-cased. */
export function contactFilterText(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * The contacts that match a search, in the order given: the name, or else the alias,
 * contains the text (plain substring, case ignored on both sides). A blank search keeps all.
 * Shared by the contacts list, the picker and the group screens.
 */
export function filterContacts<T extends Pick<ContactRow, 'displayLabel' | 'alias'>>(
  contacts: readonly T[],
  query: string,
): readonly T[] {
  const text = contactFilterText(query);
  if (text === '') return contacts;
  return contacts.filter(
    (c) => c.displayLabel.toLowerCase().includes(text) || c.alias.toLowerCase().includes(text),
  );
}

/** The line shown where no contact is listed. */
export function noContactsText(wholeListEmpty: boolean): string {
  return wholeListEmpty ? 'Your address book is empty for now' : 'No results found';
}
