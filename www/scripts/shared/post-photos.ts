// The photos a post shows: its stored addresses, without the empty ones. A post written without a
// list stores "" instead of one, which shows no photos.
export function photoAddresses(imgs: unknown): string[] {
  if (!Array.isArray(imgs)) return [];
  return imgs.filter((address): address is string => typeof address === 'string' && address !== '');
}
