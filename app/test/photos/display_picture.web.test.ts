/*
 * Checks the web address of a photo, where "AB CD/1" must become "AB%20CD%2F1" to stay one path
 * segment.
 */
import { displayPictureUrl } from '../../src/photos/display_picture.web';

describe('displayPictureUrl on the web', () => {
  it("is the event page's JPEG of the photo, on the server's origin, with the code and id escaped", () => {
    expect(displayPictureUrl('AB CD/1', 'img7')).toBe(`${window.location.origin}/e/AB%20CD%2F1/photos/img7/display.jpg`);
  });
});
