import { originOf, settings } from '../api/settings';

/**
 * The event page's JPEG of a photo, made by the server from the original and upright, for a
 * browser that cannot decode the original itself (HEIC anywhere but Safari).
 */
export function displayPictureUrl(eventCode: string, imageId: string): string | undefined {
  const photo = `/e/${encodeURIComponent(eventCode)}/photos/${encodeURIComponent(imageId)}`;
  return `${originOf(settings().serverUrl)}${photo}/display.jpg`;
}
