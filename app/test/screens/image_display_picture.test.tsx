// The web build's viewer where the browser cannot decode the original (HEIC outside Safari):
// the server's JPEG of the photo instead of the small spinner. The web variant of the address
// is put in place here; on phones there is none (see image_detailed.test.tsx).
import { Image } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { navigationRef } from '../../src/app_shell';
import { heifBytes, png } from '../helpers/pictures';
import { fakeFetch, renderApp } from '../helpers/render';

// Jest moves this call above the imports, so the viewer gets this function when it loads. The
// address is built from both the event code and the image id, which lets a test see that both were
// passed on.
jest.mock('../../src/photos/display_picture', () => ({
  displayPictureUrl: (code: string, id: string) => `https://photos.example/e/${code}/photos/${id}/display.jpg`,
}));

/**
 * Opens the viewer with a reply that arrives at once, waits for the zoom area and gives it a 400 ×
 * 800 screen. On return the original is in place, so a test can go straight on to fail its
 * decoding. The event code is optional, as one test leaves it out.
 */
async function openViewer(result: string, params: { imageId: string; eventCode?: string }) {
  const { requests } = fakeFetch(() => ({ body: JSON.stringify({ result }) }));
  renderApp('VorblyHome');
  await screen.findByText('Zavozovaduv home');
  act(() => navigationRef.dispatch(StackActions.push('ImageDetail', params)));
  await screen.findByTestId('image-detail');
  await waitFor(() => expect(screen.getByTestId('zoom-area')).toBeTruthy());
  fireEvent(screen.getByTestId('zoom-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  return requests;
}

describe('ImageDetail with a display picture', () => {
  it('a HEIC the browser cannot decode: the display picture in the zoomable view, with the small spinner until it loads', async () => {
    let sized: ((width: number, height: number) => void) | undefined;
    // Keeps the success callback instead of calling it, so the test decides when the size becomes
    // known and can check the state before that.
    const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => {
      sized = ok;
    });
    const requests = await openViewer(heifBytes('heic', 800, 400).toString('base64'), { imageId: 'img7', eventCode: 'CODE2345' });
    // This error starts the switch: until the original has failed to decode, there is no reason to
    // ask for the display picture.
    fireEvent(screen.getByTestId('detail-image'), 'error', { nativeEvent: { error: 'unsupported' } });
    expect(getSize).toHaveBeenCalledWith(
      'https://photos.example/e/CODE2345/photos/img7/display.jpg',
      expect.any(Function),
      expect.any(Function),
    );
    expect(screen.getByTestId('image-decoding-spinner')).toBeTruthy();
    // Without a size no frame can be worked out, so the display picture is not drawn yet.
    expect(screen.queryByTestId('display-image')).toBeNull();
    // Its own size (upright, as the server turned it) gives the fitted frame, as for an original.
    act(() => sized!(400, 800));
    // Sent again because a view newly mounted for the display picture would have no size of its
    // own in the test renderer.
    fireEvent(screen.getByTestId('zoom-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    const shown = await screen.findByTestId('display-image');
    expect(shown.props.source).toEqual({ uri: 'https://photos.example/e/CODE2345/photos/img7/display.jpg' });
    // Being inside the zoom area is what makes the replacement zoomable like an original.
    expect(screen.getByTestId('zoom-area')).toContainElement(shown);
    // The small spinner goes when the picture has loaded, not when its size is known.
    fireEvent(shown, 'load', { nativeEvent: { source: { width: 400, height: 800 } } });
    expect(screen.queryByTestId('image-decoding-spinner')).toBeNull();
    expect(screen.queryByTestId('detail-image')).toBeNull();
    // The original came by operation 04 as before; the display picture is the image view's own.
    expect(requests.map((r) => r.fields.get('api_name'))).toEqual(['04']);
  });

  it('a display picture that cannot be loaded leaves the small spinner', async () => {
    // Fails at once through the third argument, so the size never becomes known and the viewer
    // stays at the small spinner.
    jest.spyOn(Image, 'getSize').mockImplementation((_uri, _ok, fail) => fail?.(new Error('404')));
    await openViewer(heifBytes('heic', 800, 400).toString('base64'), { imageId: 'img8', eventCode: 'CODE2345' });
    fireEvent(screen.getByTestId('detail-image'), 'error', { nativeEvent: { error: 'unsupported' } });
    expect(screen.getByTestId('image-decoding-spinner')).toBeTruthy();
    expect(screen.queryByTestId('display-image')).toBeNull();
  });

  it('a picture the browser decodes is shown from its own bytes', async () => {
    // No error event is sent here, so the original stays in use although an event code is given.
    await openViewer(png(80, 40), { imageId: 'img1', eventCode: 'CODE2345' });
    expect(screen.getByTestId('detail-image').props.source).toEqual({ uri: `data:image/png;base64,${png(80, 40)}` });
    expect(screen.queryByTestId('display-image')).toBeNull();
  });

  it('without the event code the small spinner stays', async () => {
    // The replaced address function does not turn a missing code away: it would put the text
    // "undefined" into the address.
    await openViewer(heifBytes('heic', 800, 400).toString('base64'), { imageId: 'img2' });
    fireEvent(screen.getByTestId('detail-image'), 'error', { nativeEvent: { error: 'unsupported' } });
    expect(screen.getByTestId('image-decoding-spinner')).toBeTruthy();
    expect(screen.queryByTestId('display-image')).toBeNull();
  });
});
