import type { HttpService } from '../network/http_service';

// Devices keep their own files: only the web has a service worker to start.

export function startOfflineCache(
  _firstScreen?: Promise<unknown>,
  _http?: Pick<HttpService, 'onReply'>,
): void {}
