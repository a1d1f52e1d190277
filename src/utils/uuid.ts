// Random version 4 UUIDs. Start-up installs the platform's generator
// (expo-crypto); Node's crypto serves tests and tools.

let generator: (() => string) | undefined;

export function setUuidGenerator(next: () => string): void {
  generator = next;
}

export function randomUuidV4(): string {
  if (generator) return generator().toLowerCase();
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID().toLowerCase();
  throw new Error('No UUID generator is available');
}
