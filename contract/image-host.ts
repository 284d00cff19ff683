// The image host's addresses as the app, the build's page policy and the local image host all
// write them: where uploads go and where photos are delivered from.

/**
 * Where the image host delivers photos (and their renditions): the delivery setting, else the
 * API's address with its api. prefix read as res. (as the hosted service names them); undefined
 * when neither is set, which means the page's own origin.
 */
export function imageDeliveryBase(apiUrl: string, deliveryUrl: string): string | undefined {
  if (deliveryUrl) return deliveryUrl.replace(/\/+$/, '');
  if (!apiUrl) return undefined;
  const url = new URL(apiUrl);
  url.hostname = url.hostname.replace(/^api\./, 'res.');
  return url.origin;
}

/** The address an unsigned upload to a cloud is sent to, below the image host's API address. */
export const imageUploadUrl = (apiBase: string, cloud: string): string =>
  `${apiBase}/v1_1/${cloud}/image/upload`;

/** How every delivery address of a cloud's photos begins, original or rendition, below the delivery base. */
export const deliveryPrefix = (base: string, cloud: string): string => `${base}/${cloud}/image/upload/`;
