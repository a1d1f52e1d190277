// Devices keep their own files: only the web has a service worker to start.

export function startOfflineCache(): void {}
