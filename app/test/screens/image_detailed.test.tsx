/*
 * Checks the photo viewer at two levels: nextScale as a plain function on numbers, and the
 * ImageDetail screen inside the rendered app. For the screen, a faked reply delivers Base64 text,
 * the test reports a layout size by hand, and the frame, the image source and the spinners are
 * then read back. The order matters: the zoom area has to be on screen before it can receive its
 * size, and the picture is looked up after that. Two spinners mark two stages, a large one until
 * usable picture bytes have arrived and a small one until they are decoded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { navigationRef } from '../../src/app_shell';
import { nextScale } from '../../src/photos/viewer/zoom_math';
import { heifBytes, png, tiffBytes } from '../helpers/pictures';
import { deferred, fakeFetch, renderApp } from '../helpers/render';

describe('nextScale: a double tap steps fitted → covering → own size → fitted', () => {
  // [picture, screen]: each case walks three double taps from fitted whole.
  const steps = (picture: [number, number], box: [number, number]) => ({
    fit: Math.min(box[0] / picture[0], box[1] / picture[1]),
    cover: Math.max(box[0] / picture[0], box[1] / picture[1]),
  });
  // Example: 800 × 400 on 400 × 800 gives the ratios 0.5 and 2, so fitted is 0.5, covering 2 and
  // own size 1, and the taps go 2, 1, 0.5. Where two steps coincide they count as one, so a tap
  // still changes something unless all three are equal. A scale that matches no step goes to
  // fitted.
  it.each([
    { name: 'a wide photo on a tall screen', picture: [800, 400], box: [400, 800], from: 0.5, walk: [2, 1, 0.5] },
    {
      name: 'the screen’s proportions: fitted and covering are one step',
      picture: [800, 1600],
      box: [400, 800],
      from: 0.5,
      walk: [1, 0.5, 1],
    },
    { name: 'smaller than the screen: fitted enlarges it', picture: [100, 100], box: [400, 800], from: 4, walk: [8, 1, 4] },
    { name: 'fitted whole at its own size', picture: [400, 200], box: [400, 800], from: 1, walk: [4, 1, 4] },
    { name: 'exactly the screen: every step is the same, nothing changes', picture: [400, 800], box: [400, 800], from: 1, walk: [1, 1, 1] },
    { name: 'after a free pinch: back to fitted', picture: [800, 400], box: [400, 800], from: 0.73, walk: [0.5, 2, 1] },
    { name: 'after pinching far out: back to fitted', picture: [800, 400], box: [400, 800], from: 0.01, walk: [0.5, 2, 1] },
    { name: 'a scale a hair off a step counts as that step', picture: [800, 400], box: [400, 800], from: 2.0000001, walk: [1, 0.5, 2] },
  ])('$name', ({ picture, box, from, walk }) => {
    const at = steps(picture as [number, number], box as [number, number]);
    const visited: number[] = [];
    let scale = from;
    // Each result is the input of the next tap, so a wrong step would also throw off the ones
    // after it.
    for (let i = 0; i < walk.length; i++) visited.push((scale = nextScale(scale, at)));
    // Exact equality: starting from 2.0000001 must still give 1, 0.5 and 2, with no rounding error
    // carried along.
    expect(visited).toEqual(walk);
  });
});

describe('ImageDetail', () => {
  // Pushes the viewer on top of VorblyHome and waits only for its outer view, which is there while
  // the reply is still out. That lets a test pass a pending promise as the answer and look at the
  // waiting state.
  async function openViewer(answer: () => { body: string } | Error | Promise<{ body: string } | Error>) {
    const { requests } = fakeFetch(answer);
    renderApp('VorblyHome');
    await screen.findByText('Zavozovaduv home');
    act(() => navigationRef.dispatch(StackActions.push('ImageDetail', { imageId: 'img7' })));
    await screen.findByTestId('image-detail');
    return requests;
  }
  // The test renderer measures nothing, so the screen size has to be sent as an event. Call this
  // once the zoom area is shown, since getByTestId throws without it.
  const layout = (width: number, height: number) =>
    fireEvent(screen.getByTestId('zoom-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });

  it.each([
    { name: 'a large photo', picture: [800, 400], fitted: { width: 400, height: 200 } },
    { name: 'a photo smaller than the screen is enlarged', picture: [100, 50], fitted: { width: 400, height: 200 } },
    { name: 'a tall photo', picture: [300, 1200], fitted: { width: 200, height: 800 } },
  ])('$name is shown fitted whole and centred, without an app bar', async ({ picture: [w, h], fitted }) => {
    // Holding the reply back keeps the waiting state on screen long enough to check it.
    const reply = deferred<{ body: string }>();
    const requests = await openViewer(() => reply.promise);
    expect(screen.getByTestId('image-detail-spinner')).toBeTruthy();
    expect(requests.map((r) => [...r.fields.entries()])).toEqual([
      [
        ['api_name', '04'],
        ['image_id', 'img7'],
      ],
    ]);
    // The async act lets the reply's promise chain and the state updates it causes finish before
    // the layout event is sent.
    await act(async () => reply.resolve({ body: JSON.stringify({ result: png(w, h) }) }));
    layout(400, 800);
    const image = screen.getByTestId('detail-image');
    expect(image.props.source).toEqual({ uri: `data:image/png;base64,${png(w, h)}` });
    const box = StyleSheet.flatten(screen.getByTestId('zoom-picture').props.style);
    // For 800 × 400 the scale is 0.5: the frame is 400 × 200 at left 0, top 300. For 300 × 1200 it
    // is 2/3: 200 × 800 at left 100, top 0.
    expect(box).toMatchObject({
      width: fitted.width,
      height: fitted.height,
      left: (400 - fitted.width) / 2,
      top: (800 - fitted.height) / 2,
    });
    // Until the picture has been decoded, the small spinner is on top.
    expect(screen.getByTestId('image-decoding-spinner')).toBeTruthy();
    expect(screen.queryByTestId('app-bar-title')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('image-detail').props.style).backgroundColor).toBe('#000000');
  });

  // The first four answers yield no bytes at all, so the large spinner stays. "hello" is valid
  // Base64 and gets one stage further, to the small one.
  it.each([
    { name: 'no connection', answer: new TypeError('Network request failed'), stays: 'image-detail-spinner' },
    { name: 'a reply that is not JSON', answer: { body: 'oops' }, stays: 'image-detail-spinner' },
    { name: 'a result that is not text', answer: { body: '{"result":true}' }, stays: 'image-detail-spinner' },
    { name: 'text that is not Base64', answer: { body: '{"result":"%%%%"}' }, stays: 'image-detail-spinner' },
    {
      name: 'bytes that are no picture',
      answer: { body: JSON.stringify({ result: Buffer.from('hello').toString('base64') }) },
      stays: 'image-decoding-spinner',
    },
  ])('$name: the spinner stays, with nothing written', async ({ answer, stays }) => {
    await openViewer(() => answer);
    await waitFor(() => expect(screen.getByTestId(stays)).toBeTruthy());
    // The large spinner is also there before the reply has been handled, so the check above may
    // pass too early. This lets pending work settle before looking again.
    await act(async () => {});
    expect(screen.getByTestId(stays)).toBeTruthy();
    expect(screen.queryByTestId('detail-image')).toBeNull();
    expect(console.log).not.toHaveBeenCalled();
  });

  // Every format the server takes is handed to the platform's decoder with its own type; where the
  // platform cannot decode it, the view's small spinner stays, as for bytes that are no picture.
  it.each([
    { name: 'AVIF', bytes: heifBytes('avif', 800, 400), mime: 'image/avif' },
    { name: 'HEIC', bytes: heifBytes('heic', 800, 400), mime: 'image/heic' },
    { name: 'TIFF', bytes: tiffBytes(800, 400), mime: 'image/tiff' },
  ])('$name goes to the decoder as $mime; a decoder that fails leaves the small spinner', async ({ bytes, mime }) => {
    await openViewer(() => ({ body: JSON.stringify({ result: bytes.toString('base64') }) }));
    await waitFor(() => expect(screen.getByTestId('zoom-area')).toBeTruthy());
    layout(400, 800);
    const image = screen.getByTestId('detail-image');
    // The reply holds nothing but the Base64 text, so the type in the address has to come from the
    // bytes themselves.
    expect(image.props.source).toEqual({ uri: `data:${mime};base64,${bytes.toString('base64')}` });
    expect(StyleSheet.flatten(screen.getByTestId('zoom-picture').props.style)).toMatchObject({ width: 400, height: 200 });
    // No real decoder runs in the test, so its failure is sent by hand.
    fireEvent(image, 'error', { nativeEvent: { error: 'unsupported' } });
    expect(screen.getByTestId('image-decoding-spinner')).toBeTruthy();
    expect(screen.queryByTestId('detail-image')).toBeNull();
    expect(console.log).not.toHaveBeenCalled();
  });
});
