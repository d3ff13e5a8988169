import { swallowed } from '../platform/debug';

/**
 * The hosts whose entry in the stored site settings (the JSON map kept under "siteSettings") holds `value` for
 * `field`. A damaged map names no host; the store reports the damage itself.
 */
export function sitesWith(text: unknown, field: string, value: unknown): string[] {
  const hosts: string[] = [];
  if (typeof text !== 'string' || !text) return hosts;
  try {
    const map: unknown = JSON.parse(text);
    if (map && typeof map === 'object' && !Array.isArray(map))
      for (const [host, record] of Object.entries(map))
        if (record && typeof record === 'object' && (record as Record<string, unknown>)[field] === value)
          hosts.push(host);
  } catch (e) {
    swallowed('siteMap.sitesWith', e);
  }
  return hosts;
}
