// Random version 4 UUIDs. Start-up installs the platform's generator
// (expo-crypto); Node's crypto serves tests and tools.

let generator: (() => string) | undefined;

export function setUuidGenerator(next: () => string): void {
  generator = next;
}

interface WebCrypto {
  randomUUID?: () => string;
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
}

/** Version 4 from 16 random bytes: version nibble 4, variant bits 10. */
export function uuidFromRandomBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomUuidV4(crypto = (globalThis as { crypto?: WebCrypto }).crypto): string {
  if (generator) return generator().toLowerCase();
  if (crypto?.randomUUID) return crypto.randomUUID().toLowerCase();
  // Browsers offer randomUUID only to secure pages, and random bytes to every page.
  if (crypto?.getRandomValues) return uuidFromRandomBytes(crypto.getRandomValues(new Uint8Array(16)));
  throw new Error('No UUID generator is available');
}
