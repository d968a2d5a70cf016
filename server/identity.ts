// The forms in which people are named: phone numbers and display texts.

/** A phone number as typed: an optional "+" and 7 to 15 digits. */
export const PHONE_PATTERN = /^\+?\d{7,15}$/;

/** An international number: a country code never begins with 0. */
const INTERNATIONAL = /^\+?[1-9]\d{6,14}$/;

/**
 * The one stored form of a phone number (E.164: "+" and the digits), with spaces, dashes,
 * dots and brackets left out; null when the text is not an international phone number.
 */
export function canonicalPhone(typed: string): string | null {
  const compact = typed.trim().replace(/[\s().-]/g, '');
  return INTERNATIONAL.test(compact) ? '+' + compact.replace(/^\+/, '') : null;
}

// Characters that change how a text looks without being seen themselves: control characters,
// bidirectional overrides and isolates, and zero-width characters.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/u;
// The zero-width joiner is part of emoji sequences (a family, a profession) and is allowed there.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu;

/** Whether a name, nickname or group name holds characters that hide or disguise what it says. */
export function hasDisguisingCharacters(text: string): boolean {
  return INVISIBLE.test(text.replace(EMOJI_JOINER, ''));
}

/**
 * Whether a nickname may be shown as someone's label: it never begins with "@" (in any of its
 * forms), which would make it look like another person's alias.
 */
export function isAcceptableNickname(nickname: string): boolean {
  return !/^[@\uff20\ufe6b]/.test(nickname) && !hasDisguisingCharacters(nickname);
}
