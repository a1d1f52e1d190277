// Devices keep their own files: only the web has a service worker to start.

export function startOfflineCache(_firstScreen?: Promise<unknown>): void {}
