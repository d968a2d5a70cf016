import { tooManyRequestsText } from '../components/serverRefusals';

/** The kind of the typed query, for the hint under the field; the server decides for itself. */
type IdentifierType = 'phone' | 'alias' | 'nickname';

/** An optional leading plus, then 7 to 15 ASCII digits, nothing else. */
export const phonePattern = /^\+?[0-9]{7,15}$/;

/** How long the query must rest before suggestions are asked for. */
export const typeaheadDelayMs = 300;

export function classify(text: string): IdentifierType {
  const trimmed = text.trim();
  if (trimmed.startsWith('@')) return 'alias';
  if (phonePattern.test(trimmed)) return 'phone';
  return 'nickname';
}

const hints: Record<IdentifierType, string> = {
  phone: 'Searching by phone number…',
  alias: 'Searching by @alias…',
  nickname: 'Searching by name…',
};

/** The line under the field: none while it is blank. */
export function identifierHint(text: string): string | undefined {
  return text.trim() === '' ? undefined : hints[classify(text)];
}

/** The sentence for an add that the server refused, by its error code. */
export function messageFor(code: string): string {
  switch (code) {
    case 'user_not_found':
      return 'User not found';
    case 'self_add_not_allowed':
      return "You can't add yourself";
    case 'network':
      return 'No connection. Check your internet.';
    case 'too_many_requests':
      return tooManyRequestsText;
    default:
      return "Couldn't add contact";
  }
}

/** For failures that are not a refused add (a broken answer, a store error). */
export const somethingWentWrong = 'Something went wrong. Please try again.';

export function addedToContactsText(displayLabel: string): string {
  return `${displayLabel} added to contacts`;
}
