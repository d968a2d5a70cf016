// UUID version 4 from the platform's cryptographic random source (a polyfill provides
// `crypto.getRandomValues` on Android; browsers and Node have it built in).

interface RandomSource {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

export function uuidv4(): string {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (!source) throw new Error('no cryptographic random source');
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
