/** An optional "+" and 7 to 15 ASCII digits; nothing else. */
export const phonePattern = /^\+?[0-9]{7,15}$/;

export function isValidPhone(text: string): boolean {
  return phonePattern.test(text.trim());
}

/** The phone field's error text; none while the field is empty. */
export function phoneErrorText(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || phonePattern.test(trimmed)) return null;
  return 'Number in the format +254712345678';
}
