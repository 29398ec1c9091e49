// Generated document ids in Firestore's shape: 20 characters from [A-Za-z0-9].
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LENGTH = 20;
// 62 * 4 = 248: bytes at or above it are redrawn so every character is equally likely.
const LIMIT = 248;

function fillRandom(bytes: Uint8Array): void {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues !== undefined) {
    crypto.getRandomValues(bytes);
    return;
  }
  // Hermes without a crypto polyfill: ids need to be unlikely to collide, not secret.
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

export function generateId(length = LENGTH): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < length) {
    fillRandom(bytes);
    for (const b of bytes) {
      if (b < LIMIT) id += ALPHABET.charAt(b % ALPHABET.length);
      if (id.length === length) break;
    }
  }
  return id;
}
