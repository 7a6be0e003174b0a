// The viewer's gesture layer in a browser, rendered through react-dom under react-native-web and
// driven by the page's own pointer and wheel events, as Chromium sends them.
import { act } from 'react';
import { View } from 'react-native';
import { ZoomSurface } from '../../../src/photos/viewer/zoom_surface';
import { frameOf } from '../../../src/photos/viewer/zoom_math';
import { mountInDom } from '../../helpers/dom';

// A wide photo on a tall screen: fitted whole it is 400 × 200 (scale 0.5), covering 1600 × 800
// (scale 2), at its own size 800 × 400.
const PHOTO = { width: 800, height: 400 };
const SCREEN = { width: 400, height: 800 };
const FITTED_WIDTH = 400;
const COVER_WIDTH = 1600;
const OWN_WIDTH = 800;
// Where the area sits on the page: pointer positions are the page's, not the area's.
const AREA_AT = { left: 30, top: 60 };
/**
 * The middle of the area, in the area's own coordinates. A centred picture keeps its middle here
 * at any scale.
 */
const CENTRE: XY = [200, 400];

type XY = [number, number];

// The events' clock, moved on by the tests themselves.
let now = 1000;

// Fake timers go in before the mount, so that timers started while mounting are under the tests'
// control too. Each test gets a newly mounted surface, but `now` is not reset: it only runs
// forward.
beforeEach(() => {
  jest.useFakeTimers();
  mountInDom(
    <ZoomSurface frame={frameOf(PHOTO, SCREEN)}>
      <View />
    </ZoomSurface>,
  );
  // jsdom does no layout and would report an empty rectangle at the origin. The element exists
  // only after the mount, so the spy has to come second.
  jest.spyOn(area(), 'getBoundingClientRect').mockReturnValue({
    ...AREA_AT,
    x: AREA_AT.left,
    y: AREA_AT.top,
    width: SCREEN.width,
    height: SCREEN.height,
    right: AREA_AT.left + SCREEN.width,
    bottom: AREA_AT.top + SCREEN.height,
    toJSON: () => ({}),
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Looked up afresh on each use, because every test mounts new elements.
 */
const picture = () => document.querySelector<HTMLElement>('[data-testid="zoom-picture"]')!;
const area = () => picture().parentElement!;

/** The picture as drawn, in area coordinates: its laid-out box under its transform (about its centre). */
function drawn() {
  // The style is read because jsdom cannot measure what is drawn. A transform function that is
  // absent counts as no shift or a scale of 1; the pattern also takes numbers such as 1e-7, which
  // very small values are printed as.
  const style = picture().style;
  const [left, top, width, height] = [style.left, style.top, style.width, style.height].map(parseFloat);
  const part = (name: string, fallback: number) => {
    const found = new RegExp(`${name}\\((-?[\\d.e+-]+)(px)?\\)`).exec(style.transform);
    return found ? parseFloat(found[1]) : fallback;
  };
  const [x, y, zoom] = [part('translateX', 0), part('translateY', 0), part('scale', 1)];
  const w = width * zoom;
  const h = height * zoom;
  // Scaling about the centre leaves the box's middle in place, so the drawn edge is that middle
  // plus the shift, less half the scaled size. A box 400 wide at 0 with scale 4 and no shift
  // starts at 0 + 200 - 800 = -600. The shift is not multiplied by the scale, which holds when the
  // translation stands before the scale in the transform.
  return { left: left + width / 2 + x - w / 2, top: top + height / 2 + y - h / 2, width: w, height: h };
}

/** Which point of the picture, as fractions of its width and height, lies under `at`. */
function pictureUnder([x, y]: XY): XY {
  // A fraction stays the same however large the picture is drawn, so equal values before and after
  // a zoom mean the same point is under `at`. With the picture fitted whole, [300, 400] gives 300
  // / 400 = 0.75 across and (400 - 300) / 200 = 0.5 down.
  const d = drawn();
  return [(x - d.left) / d.width, (y - d.top) / d.height];
}

interface PointerOptions {
  id?: number;
  type?: 'mouse' | 'touch';
  button?: number;
}

function pointer(kind: string, [x, y]: XY, { id = 1, type = 'touch', button = 0 }: PointerOptions = {}) {
  // Adds the area's offset, as a browser reports page positions. A surface that forgot to subtract
  // it would zoom about a point 30 to the right and 60 below.
  const event = new MouseEvent(kind, { bubbles: true, cancelable: true, clientX: AREA_AT.left + x, clientY: AREA_AT.top + y, button });
  // A `MouseEvent` has no pointer fields, so they are defined on the object. The time is replaced
  // as well, which puts the gap between two taps under the control of `wait` and not of the
  // machine's speed.
  Object.defineProperties(event, { pointerId: { value: id }, pointerType: { value: type }, timeStamp: { value: now } });
  act(() => {
    area().dispatchEvent(event);
  });
}

/**
 * A negative `deltaY` zooms in. `deltaMode` 0 counts in pixels and 1 in lines, so the same number
 * means a larger movement in mode 1.
 */
function wheel([x, y]: XY, deltaY: number, deltaMode = 0) {
  const event = new WheelEvent('wheel', {
    bubbles: true,
    cancelable: true,
    clientX: AREA_AT.left + x,
    clientY: AREA_AT.top + y,
    deltaY,
    deltaMode,
  });
  act(() => {
    area().dispatchEvent(event);
  });
  // The surface must claim the event, or the page would scroll as the picture zooms.
  expect(event.defaultPrevented).toBe(true);
}

/** Presses at `from`, moves in steps to `to`, and lifts there. */
function drag(from: XY, to: XY, options?: PointerOptions) {
  // When `from` and `to` are equal the moves cover no distance, and this is a tap. No time passes
  // during a drag, since `now` moves only in `wait`.
  pointer('pointerdown', from, options);
  for (let i = 1; i <= 5; i++)
    pointer('pointermove', [from[0] + ((to[0] - from[0]) * i) / 5, from[1] + ((to[1] - from[1]) * i) / 5], options);
  pointer('pointerup', to, options);
}

/**
 * Moves both clocks together: the one stamped on events and the one that runs timers. If only one
 * moved, a gesture judged by time and an animation driven by timers would disagree.
 */
const wait = (ms: number) => {
  now += ms;
  act(() => jest.advanceTimersByTime(ms));
};
// Lets a double tap's glide to its step finish.
const settle = () => wait(1000);

/**
 * The two taps are 80 ms apart, well inside what counts as a double tap, and the step's glide is
 * finished on return, so callers can measure at once.
 */
function doubleTap(at: XY, options?: PointerOptions) {
  drag(at, at, options);
  wait(80);
  drag(at, at, options);
  settle();
}

describe('double taps and double clicks step the scale', () => {
  interface Press {
    at: XY;
    // How long after the previous press lifted this one goes down.
    after?: number;
    to?: XY;
    type?: 'mouse' | 'touch';
    button?: number;
  }
  // The second press copies the first, including its `to`, unless `second` overrides it. That is
  // why the row with a drag followed by a tap has to give both `at` and `to`.
  const twice = (press: Press, second: Partial<Press> = {}): Press[] => [press, { ...press, after: 80, ...second }];
  // The steps run from fitted (400) to covering (1600) to own size (800) and back to fitted. The
  // pause of 700 ms keeps a double tap from pairing with the one before it. A pair 80 ms apart
  // counts and one 600 ms apart does not, so the limit lies between them. In the drag row the tap
  // lands 20 from both ends of the drag, so being near is not enough.
  it.each<{ name: string; presses: Press[]; width: number; keeps?: XY }>([
    { name: 'a double tap: fitted → covering', presses: twice({ at: CENTRE }), width: COVER_WIDTH },
    {
      name: 'three double taps: covering, own size, fitted again',
      presses: [...twice({ at: CENTRE }), ...twice({ at: CENTRE, after: 700 }), ...twice({ at: CENTRE, after: 700 })],
      width: FITTED_WIDTH,
    },
    { name: 'two double taps: own size', presses: [...twice({ at: CENTRE }), ...twice({ at: CENTRE, after: 700 })], width: OWN_WIDTH },
    { name: 'a double click with the mouse', presses: twice({ at: CENTRE, type: 'mouse' }), width: COVER_WIDTH },
    {
      name: 'off the middle, the tapped point of the picture stays under the finger',
      presses: twice({ at: [300, 400] }),
      width: COVER_WIDTH,
      keeps: [300, 400],
    },
    { name: 'a second tap too late is a new first tap', presses: twice({ at: CENTRE }, { after: 600 }), width: FITTED_WIDTH },
    { name: 'a second tap too far away is a new first tap', presses: twice({ at: CENTRE }, { at: [300, 500] }), width: FITTED_WIDTH },
    {
      name: 'a drag and then a tap are no double tap',
      presses: twice({ at: [180, 400], to: [220, 400] }, { at: CENTRE, to: CENTRE }),
      width: FITTED_WIDTH,
    },
    { name: 'a right-button double click does nothing', presses: twice({ at: CENTRE, type: 'mouse', button: 2 }), width: FITTED_WIDTH },
  ])('$name', ({ presses, width, keeps }) => {
    // Measured before the first press, while the picture is still fitted whole.
    const before = keeps && pictureUnder(keeps);
    for (const press of presses) {
      // The pause belongs before its press; a first press without `after` goes down at once.
      wait(press.after ?? 0);
      drag(press.at, press.to ?? press.at, { type: press.type, button: press.button });
    }
    settle();
    expect(drawn().width).toBeCloseTo(width, 6);
    // At [300, 400] the point is 0.75 across the picture. Drawn 1600 wide, its left edge must then
    // be at 300 - 0.75 × 1600 = -900, not the -600 of a centred picture.
    if (keeps) pictureUnder(keeps).forEach((v, i) => expect(v).toBeCloseTo(before![i], 6));
  });
});

describe('the wheel zooms about the pointer', () => {
  // The last wheel turn is the one measured, and those before it only prepare. Starting from
  // fitted whole, the pointer is at mid-height, because a picture lower than the screen stays
  // centred and could not hold another point. The rows that zoom in first make room to test
  // zooming out and, in the last row, a point off the middle both ways.
  it.each<{ name: string; wheels: [XY, number, number?][]; bigger: boolean }>([
    { name: 'in, right of the middle', wheels: [[[300, 400], -300]], bigger: true },
    { name: 'in, by lines', wheels: [[[300, 400], -10, 1]], bigger: true },
    {
      name: 'out, once zoomed in',
      wheels: [
        [CENTRE, -1000],
        [[100, 400], 200],
      ],
      bigger: false,
    },
    {
      name: 'in, off the middle both ways, once zoomed in',
      wheels: [
        [CENTRE, -1000],
        [[100, 200], -300],
      ],
      bigger: true,
    },
  ])('$name: the point under the pointer stays there', ({ wheels, bigger }) => {
    for (const [at, delta, mode] of wheels.slice(0, -1)) wheel(at, delta, mode);
    const [at, delta, mode] = wheels[wheels.length - 1];
    const width = drawn().width;
    const under = pictureUnder(at);
    wheel(at, delta, mode);
    // Makes sure the zoom went the expected way; a picture that never changed would pass the check
    // below.
    expect(drawn().width > width).toBe(bigger);
    pictureUnder(at).forEach((v, i) => expect(v).toBeCloseTo(under[i], 6));
  });

  it('out far below fitted whole, with no lower limit: the small picture stays centred', () => {
    wheel([40, 90], 3000);
    const d = drawn();
    // Less than 400 / 50 = 8 wide. The pointer was near a corner, yet the picture must be in the
    // middle, so centring wins over holding the point under the pointer.
    expect(d.width).toBeLessThan(FITTED_WIDTH / 50);
    expect(d.left + d.width / 2).toBeCloseTo(SCREEN.width / 2, 6);
    expect(d.top + d.height / 2).toBeCloseTo(SCREEN.height / 2, 6);
  });
});

describe('a drag pans, never past the edges', () => {
  // Covering, the picture is 1600 × 800 with its left edge at -600; fitted whole, 400 × 200 at (0, 300).
  it.each<{ name: string; covering: boolean; by: XY; left: number; top: number; type?: 'mouse' }>([
    { name: 'a little to the left', covering: true, by: [-100, 0], left: -700, top: 0 },
    {
      name: 'far up and left: the right edge stops at the screen’s, the height fills it and stays',
      covering: true,
      by: [-3000, -3000],
      left: -1200,
      top: 0,
    },
    { name: 'far right: the left edge stops at the screen’s', covering: true, by: [3000, 50], left: 0, top: 0 },
    { name: 'fitted whole, it does not move', covering: false, by: [120, -80], left: 0, top: 300 },
    { name: 'with the mouse', covering: true, by: [-100, 0], left: -700, top: 0, type: 'mouse' },
  ])('$name', ({ covering, by, left, top, type }) => {
    if (covering) doubleTap(CENTRE);
    // Keeps the drag's press from being taken as a tap that follows the double tap.
    wait(700);
    drag(CENTRE, [CENTRE[0] + by[0], CENTRE[1] + by[1]], { type });
    // Covering, the left edge may lie between 400 - 1600 = -1200 and 0. From -600, a drag of -100
    // gives -700, while -3000 and 3000 stop at the two ends. The height is exactly the screen's
    // 800, so the top stays at 0 whatever the vertical drag.
    expect(drawn()).toMatchObject({ left: expect.closeTo(left, 6), top: expect.closeTo(top, 6) });
  });
});

describe('two fingers pinch without limits, about the point between them', () => {
  // Each finger pair: where the two fingers start and end.
  it.each<{ name: string; from: [XY, XY]; to: [XY, XY]; width: number }>([
    {
      name: 'spread threefold about the middle',
      from: [
        [150, 400],
        [250, 400],
      ],
      to: [
        [50, 400],
        [350, 400],
      ],
      width: 3 * FITTED_WIDTH,
    },
    {
      name: 'spread threefold right of the middle',
      from: [
        [250, 420],
        [350, 420],
      ],
      to: [
        [150, 420],
        [450, 420],
      ],
      width: 3 * FITTED_WIDTH,
    },
    {
      name: 'spread while both fingers move left: the picture follows them',
      from: [
        [150, 400],
        [250, 400],
      ],
      to: [
        [0, 400],
        [300, 400],
      ],
      width: 3 * FITTED_WIDTH,
    },
    {
      name: 'a hundredfold, far above covering',
      from: [
        [198, 400],
        [202, 400],
      ],
      to: [
        [0, 400],
        [400, 400],
      ],
      width: 100 * FITTED_WIDTH,
    },
    {
      name: 'a hundredth, far below fitted',
      from: [
        [0, 400],
        [400, 400],
      ],
      to: [
        [198, 400],
        [202, 400],
      ],
      width: FITTED_WIDTH / 100,
    },
  ])('$name; a double tap then goes back to fitted whole', ({ from, to, width }) => {
    // The midpoint is what the zoom is centred on. In the row where the fingers also move left it
    // goes from 200 to 150 while their distance grows from 100 to 300, so the picture has to
    // triple and shift at once.
    const between = ([a, b]: [XY, XY]): XY => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    const under = pictureUnder(between(from));
    // Both fingers are down before either moves, and their different ids are what make them two
    // pointers and not one that jumps.
    pointer('pointerdown', from[0], { id: 1 });
    pointer('pointerdown', from[1], { id: 2 });
    // The fingers advance in turn, as separate events, so between two of them the distance and
    // midpoint are those of one moved finger and one still waiting.
    for (let i = 1; i <= 10; i++) {
      for (const id of [1, 2]) {
        const [a, b] = [from[id - 1], to[id - 1]];
        pointer('pointermove', [a[0] + ((b[0] - a[0]) * i) / 10, a[1] + ((b[1] - a[1]) * i) / 10], { id });
      }
    }
    pointer('pointerup', to[0], { id: 1 });
    pointer('pointerup', to[1], { id: 2 });
    expect(drawn().width).toBeCloseTo(width, 6);
    // Where the picture is larger than the screen, the point that was between the fingers is between
    // them still; where it is smaller, it is centred.
    const d = drawn();
    // Only the horizontal position is compared. At three times fitted the picture is 1200 × 600,
    // wider than the screen but lower than its 800, so vertically it is centred and does not
    // follow fingers at 420.
    if (d.width > SCREEN.width) expect(pictureUnder(between(to))[0]).toBeCloseTo(under[0], 6);
    else expect(d.left + d.width / 2).toBeCloseTo(SCREEN.width / 2, 6);

    wait(700);
    doubleTap(CENTRE);
    // The pinched scales are none of the three steps, and from each of them a double tap leads to
    // fitted whole: 400 wide at left 0, with the top at (800 - 200) / 2 = 300.
    expect(drawn()).toMatchObject({ width: expect.closeTo(FITTED_WIDTH, 6), left: expect.closeTo(0, 6), top: expect.closeTo(300, 6) });
  });
});
