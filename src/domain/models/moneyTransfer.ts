// A money transfer travels as an ordinary text message: a fixed marker, then a compact JSON
// object. Peers parse the same form, so the marker and the member order are the contract.

export const MONEY_TRANSFER_MARKER = '\u{1F4B8}MIRT_MONEY_TRANSFER:';

export interface MoneyTransferData {
  readonly amount: number;
  readonly recipient?: string;
}

export function isMoneyTransferMessage(text: string): boolean {
  return text.startsWith(MONEY_TRANSFER_MARKER);
}

export function encodeMoneyTransferMessage(amount: number, recipient?: string | null): string {
  const body = recipient == null ? { amount } : { amount, recipient };
  return MONEY_TRANSFER_MARKER + JSON.stringify(body);
}

/** The decoded transfer, or undefined for any text that is not a well-formed one. */
export function decodeMoneyTransferMessage(text: string): MoneyTransferData | undefined {
  if (!isMoneyTransferMessage(text)) return undefined;
  const json = text.slice(MONEY_TRANSFER_MARKER.length);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const members = value as Record<string, unknown>;
  const amount = members.amount;
  // JSON.parse reads 5e2 and 500.0 as 500; the written form decides whether it is an integer.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return undefined;
  if (!isIntegerLexeme(topLevelNumberLexeme(json, 'amount'))) return undefined;
  const recipient = members.recipient;
  if (recipient !== undefined && recipient !== null && typeof recipient !== 'string') return undefined;
  return typeof recipient === 'string' ? { amount: amount + 0, recipient } : { amount: amount + 0 };
}

function isIntegerLexeme(lexeme: string | undefined): boolean {
  return lexeme !== undefined && /^-?\d+$/.test(lexeme);
}

/**
 * The written form of the number held by the last top-level member `name` of a JSON object
 * text that JSON.parse has already accepted (the last, because JSON.parse keeps the last of
 * repeated members).
 */
function topLevelNumberLexeme(json: string, name: string): string | undefined {
  let depth = 0;
  let found: string | undefined;
  let expectKey = false;
  let pendingKey: string | undefined;
  let i = 0;
  while (i < json.length) {
    const c = json[i];
    if (c === '"') {
      const end = stringEnd(json, i);
      if (depth === 1 && expectKey) {
        pendingKey = JSON.parse(json.slice(i, end)) as string;
        expectKey = false;
      }
      i = end;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      expectKey = c === '{' && depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    } else if (c === ':' && depth === 1) {
      let j = i + 1;
      while (/\s/.test(json[j] ?? '')) j++;
      const m = /^-?[0-9][0-9.eE+-]*/.exec(json.slice(j));
      if (pendingKey === name) found = m ? m[0] : undefined;
      pendingKey = undefined;
    }
    i++;
  }
  return found;
}

/** Index just past the closing quote of the JSON string starting at `start`. */
function stringEnd(json: string, start: number): number {
  let i = start + 1;
  while (i < json.length && json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
  return i + 1;
}

export function formatKsh(amount: number): string {
  const digits = String(Math.abs(Math.trunc(amount)));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  // The sign stays outside the grouping, so -123 reads "-123" rather than "-,123".
  return `KSh ${amount < 0 ? '-' : ''}${grouped}`;
}

export function estimateMpesaFee(amount: number): number {
  if (amount < 1) return 0;
  const raw = (amount * 2) / 100;
  const rounded = Math.sign(raw) * Math.round(Math.abs(raw));
  return Math.min(105, Math.max(5, rounded));
}
