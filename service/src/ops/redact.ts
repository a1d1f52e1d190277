// Device ids identify a person's device: logs show a placeholder instead.
const UUID_SEGMENT = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export function redactUrl(url: string): string {
  // Also any other long segment of a device path that is not a UUID.
  return url
    .replace(UUID_SEGMENT, ':device')
    .replace(/^(\/api\/(?:get_deck\/[^/]*|bookmark_deck_list))\/[^/?]+/, '$1/:device');
}
