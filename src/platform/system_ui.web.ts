// The browser has no orientation lock, system bars or audio session to set;
// its own crypto.randomUUID makes the identifiers (see utils/uuid.ts).

export async function lockPortrait(): Promise<void> {}

export function styleSystemBars(): void {}

export function platformUuid(): (() => string) | undefined {
  return undefined;
}

export async function prepareSpeechAudio(): Promise<void> {}
