// The zoom view's geometry, one copy for both gesture layers: the phone's runs it inside its
// gesture callbacks on the UI thread (hence the 'worklet' marks), the browser's on the page.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ScaleSteps {
  /** The whole picture visible: the smaller of the two screen-to-picture ratios. */
  fit: number;
  /** The screen filled: the larger of the two ratios. */
  cover: number;
}

/** A picture in its area: the area's size, the two scale steps and the picture's size fitted whole. */
export interface Frame extends ScaleSteps {
  box: Size;
  fittedWidth: number;
  fittedHeight: number;
}

/**
 * Where the picture is. It is laid out fitted whole and centred; `zoom` scales it from there
 * (1 = fitted) and `x`, `y` move its centre away from the area's centre.
 */
export interface Placement {
  zoom: number;
  x: number;
  y: number;
}

export const FITTED: Placement = { zoom: 1, x: 0, y: 0 };

/** How long a double tap's glide to the next scale takes, in milliseconds, on every platform. */
export const STEP_MS = 200;

export function frameOf(picture: Size, box: Size): Frame {
  const fit = Math.min(box.width / picture.width, box.height / picture.height);
  const cover = Math.max(box.width / picture.width, box.height / picture.height);
  return { box, fit, cover, fittedWidth: picture.width * fit, fittedHeight: picture.height * fit };
}

/** The picture's box, fitted whole and centred, before any zoom or pan. */
export function fittedBox({ box, fittedWidth, fittedHeight }: Frame) {
  return { left: (box.width - fittedWidth) / 2, top: (box.height - fittedHeight) / 2, width: fittedWidth, height: fittedHeight };
}

/** The transform that puts the fitted box where `p` says; it scales about the box's centre. */
export function transformOf(p: Placement) {
  'worklet';
  return [{ translateX: p.x }, { translateY: p.y }, { scale: p.zoom }];
}

// Scales closer than this, relative to their size, count as the same step.
const SAME_SCALE = 1e-3;

function sameScale(a: number, b: number): boolean {
  return Math.abs(a - b) <= SAME_SCALE * Math.max(Math.abs(a), Math.abs(b));
}

/**
 * The scale a double tap goes to. The steps are fitted whole, covering, then the picture's own size
 * (1), round again; a step equal to the current scale is passed over. A scale that is no step (after
 * a free pinch) goes back to fitted whole; when every step equals it, nothing changes.
 */
export function nextScale(current: number, { fit, cover }: ScaleSteps): number {
  const steps = [fit, cover, 1];
  const at = steps.findIndex((step) => sameScale(step, current));
  if (at < 0) return fit;
  for (let k = 1; k <= steps.length; k++) {
    const step = steps[(at + k) % steps.length];
    if (!sameScale(step, current)) return step;
  }
  return current;
}

function clamp(value: number, bound: number): number {
  'worklet';
  return Math.min(bound, Math.max(-bound, value));
}

/**
 * `p` moved as little as it takes so that no edge of the picture comes inside the area: along a
 * side where the picture is larger than the area it may move until its edge meets the area's;
 * along a side where it is smaller it stays centred.
 */
export function clamped(p: Placement, { box, fittedWidth, fittedHeight }: Frame): Placement {
  'worklet';
  return {
    zoom: p.zoom,
    x: clamp(p.x, Math.max(0, fittedWidth * p.zoom - box.width) / 2),
    y: clamp(p.y, Math.max(0, fittedHeight * p.zoom - box.height) / 2),
  };
}

/** `p` dragged by (dx, dy), within the edges. */
export function pannedBy(p: Placement, dx: number, dy: number, frame: Frame): Placement {
  'worklet';
  return clamped({ zoom: p.zoom, x: p.x + dx, y: p.y + dy }, frame);
}

/**
 * `start` scaled by `scale`, with the picture's point that was under `from` (area coordinates) now
 * under `to`: a pinch whose fingers' midpoint went from `from` to `to`, or, with `to` = `from`, a
 * zoom about that point. Any scale above nought is allowed; nought, infinity or NaN would lose the
 * picture for good, so they give undefined.
 */
export function zoomedFrom(start: Placement, scale: number, from: Point, to: Point, frame: Frame): Placement | undefined {
  'worklet';
  const zoom = start.zoom * scale;
  if (!(zoom > 0 && zoom < Infinity)) return undefined;
  const cx = frame.box.width / 2;
  const cy = frame.box.height / 2;
  return clamped({ zoom, x: to.x - cx - (from.x - cx - start.x) * scale, y: to.y - cy - (from.y - cy - start.y) * scale }, frame);
}

/** `p` at `zoom`, keeping the picture's point under `at` where it is. */
export function zoomedAbout(p: Placement, zoom: number, at: Point, frame: Frame): Placement | undefined {
  return zoomedFrom(p, zoom / p.zoom, at, at, frame);
}

/** Where a double tap at `at` takes `p` (the next of the scale steps), or undefined if nowhere. */
export function steppedAt(p: Placement, at: Point, frame: Frame): Placement | undefined {
  const current = p.zoom * frame.fit;
  const target = nextScale(current, frame);
  return target === current ? undefined : zoomedAbout(p, target / frame.fit, at, frame);
}
