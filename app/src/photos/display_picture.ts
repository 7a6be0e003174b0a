// Phones decode every format the server takes (HEIC included) themselves: no display picture.
export function displayPictureUrl(_eventCode: string, _imageId: string): string | undefined {
  return undefined;
}
