/** A search field's text as a query: surrounding white space removed, lower case. */
export function searchQueryOf(text: string): string {
  return text.trim().toLowerCase();
}
