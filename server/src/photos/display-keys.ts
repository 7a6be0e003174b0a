// A display rendition is stored under a key made from its photo's id, so that every process
// finds (or makes) the same object, and the row needs no column for it.

export type DisplayFormat = 'webp' | 'jpeg';

const SUFFIX: Record<DisplayFormat, string> = { webp: 'display.webp', jpeg: 'display.jpg' };
const DISPLAY_KEY = /^([0-9a-f]{32})\.display\.(webp|jpg)$/;

export function displayKey(imageId: string, format: DisplayFormat): string {
  return `${imageId}.${SUFFIX[format]}`;
}

/** Every rendition a photo may have, for removing them with it. */
export function displayKeys(imageId: string): string[] {
  return (Object.keys(SUFFIX) as DisplayFormat[]).map((format) => displayKey(imageId, format));
}

/** For a rendition's key, the key of the original it belongs to; null for any other key. */
export function displayOwnerKey(key: string): string | null {
  const match = DISPLAY_KEY.exec(key);
  return match ? `${match[1]}.original` : null;
}
