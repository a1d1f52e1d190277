// Device ids identify a person's device: logs show a placeholder instead.
// The address is read as the service reads it (escapes decoded), so that no
// spelling of an id gets past.
const UUID_SEGMENT = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
// The path segment that names the device, whatever it holds.
const DEVICE_PATH = /^(\/api\/(?:get_deck\/[^/?]*|deck_progress\/[^/?]*|bookmark_deck_list))\/[^/?]+/;
const DEVICE_QUERY = /([?&])device_id=[^&#]*/g;
const ESCAPES = /(?:%[0-9a-f]{2})+/gi;

export function redactUrl(url: string): string {
  return decodeEscapes(url)
    .replace(UUID_SEGMENT, ':device')
    .replace(DEVICE_PATH, '$1/:device')
    .replace(DEVICE_QUERY, '$1device_id=:device');
}

/** Each run of escapes decoded where it is UTF-8, kept as it is otherwise. */
function decodeEscapes(url: string): string {
  if (!url.includes('%')) return url;
  return url.replace(ESCAPES, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
