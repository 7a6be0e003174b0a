import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  FITTED,
  STEP_MS,
  fittedBox,
  pannedBy,
  steppedAt,
  transformOf,
  zoomedAbout,
  zoomedFrom,
  type Frame,
  type Placement,
  type Point,
} from './zoom_math';

// In a browser the gestures come from the page's own pointer and wheel events: the gesture
// handler and reanimated would only run on this same thread, at many times the download.

// Wheel notches (about 100 units each) zoom by about 16 % apiece.
const WHEEL_RATE = 0.0015;
// A press that lifts within this distance of where it went down is a tap.
const TAP_SLOP = 10;
// A second tap that goes down this soon after the first lifted (as on a phone), and this near it,
// makes a double tap.
const DOUBLE_TAP_MS = 500;
const DOUBLE_TAP_SLOP = 40;

export function ZoomSurface({ frame, children }: { frame: Frame; children: ReactNode }) {
  const area = useRef<View>(null);
  const [placement, setPlacement] = useState<Placement>(FITTED);

  useEffect(() => {
    const node = area.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    return followGestures(node, frame, setPlacement);
  }, [frame]);

  return (
    <View ref={area} style={styles.area}>
      <View style={[styles.picture, fittedBox(frame), { transform: transformOf(placement) }]} testID="zoom-picture">
        {children}
      </View>
    </View>
  );
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
// The curve of reanimated's default timing, so that a step looks as it does on a phone.
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t));

/**
 * Listens on the zoom area and shows each new placement. One finger (or the mouse) pans, two
 * pinch about their midpoint, a double tap or click steps the scale, the wheel zooms about the
 * pointer. Returns what removes the listeners.
 */
function followGestures(node: HTMLElement, frame: Frame, show: (p: Placement) => void): () => void {
  // Each frame (a new size of the screen) starts fitted whole.
  let shown = FITTED;
  show(shown);
  let tween: number | undefined;
  // The pointers that are down, in area coordinates, in the order they went down.
  const pointers = new Map<number, Point>();
  let pinch: { start: Placement; focal: Point; spread: number } | undefined;
  let press: { id: number; down: Point; second: boolean } | undefined;
  let lastTap: { at: Point; time: number } | undefined;

  // The browser must leave touches, selection and image dragging to us.
  node.style.touchAction = 'none';
  node.style.userSelect = 'none';

  const place = (p: Placement | undefined) => {
    if (!p) return;
    shown = p;
    show(p);
  };
  const stopTween = () => {
    if (tween !== undefined) cancelAnimationFrame(tween);
    tween = undefined;
  };
  const glideTo = (to: Placement) => {
    stopTween();
    const from = shown;
    let started: number | undefined;
    const frameAt = (now: number) => {
      started ??= now;
      const t = Math.min(1, (now - started) / STEP_MS);
      const k = easeInOut(t);
      place({ zoom: from.zoom + (to.zoom - from.zoom) * k, x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k });
      tween = t < 1 ? requestAnimationFrame(frameAt) : undefined;
    };
    tween = requestAnimationFrame(frameAt);
  };

  const pointOf = (e: MouseEvent): Point => {
    const rect = node.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  // Whenever a finger comes or goes, the gesture goes on from where the picture is now.
  const regrip = () => {
    const [a, b] = pointers.values();
    pinch = b ? { start: shown, focal: midpoint(a, b), spread: distance(a, b) } : undefined;
  };

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    stopTween();
    try {
      // Keeps a drag ours when it leaves the area.
      node.setPointerCapture(e.pointerId);
    } catch {
      // Without the capture a drag just ends at the area's edge.
    }
    const at = pointOf(e);
    pointers.set(e.pointerId, at);
    regrip();
    const second = !!lastTap && e.timeStamp - lastTap.time <= DOUBLE_TAP_MS && distance(at, lastTap.at) <= DOUBLE_TAP_SLOP;
    lastTap = undefined;
    // A second finger makes it a pinch, not a tap.
    press = pointers.size === 1 ? { id: e.pointerId, down: at, second } : undefined;
  };

  const onMove = (e: PointerEvent) => {
    const last = pointers.get(e.pointerId);
    if (!last) return;
    const at = pointOf(e);
    pointers.set(e.pointerId, at);
    if (press && press.id === e.pointerId && distance(at, press.down) > TAP_SLOP) press = undefined;
    if (pinch) {
      const [a, b] = pointers.values();
      if (pinch.spread > 0) place(zoomedFrom(pinch.start, distance(a, b) / pinch.spread, pinch.focal, midpoint(a, b), frame));
    } else {
      place(pannedBy(shown, at.x - last.x, at.y - last.y, frame));
    }
  };

  const onUp = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    regrip();
    const tapped = e.type === 'pointerup' && press?.id === e.pointerId ? press : undefined;
    if (press?.id === e.pointerId) press = undefined;
    if (!tapped) return;
    const at = pointOf(e);
    if (tapped.second) {
      const to = steppedAt(shown, at, frame);
      if (to) glideTo(to);
    } else {
      lastTap = { at, time: e.timeStamp };
    }
  };

  const onWheel = (e: WheelEvent) => {
    // Not the page's scroll, nor the browser's own zoom on ctrl+wheel.
    e.preventDefault();
    stopTween();
    const delta = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * frame.box.height : e.deltaY;
    place(zoomedAbout(shown, shown.zoom * Math.exp(-delta * WHEEL_RATE), pointOf(e), frame));
    regrip();
  };

  const noDrag = (e: Event) => e.preventDefault();

  node.addEventListener('pointerdown', onDown);
  node.addEventListener('pointermove', onMove);
  node.addEventListener('pointerup', onUp);
  node.addEventListener('pointercancel', onUp);
  node.addEventListener('wheel', onWheel, { passive: false });
  node.addEventListener('dragstart', noDrag);
  return () => {
    stopTween();
    node.removeEventListener('pointerdown', onDown);
    node.removeEventListener('pointermove', onMove);
    node.removeEventListener('pointerup', onUp);
    node.removeEventListener('pointercancel', onUp);
    node.removeEventListener('wheel', onWheel);
    node.removeEventListener('dragstart', noDrag);
  };
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  picture: { position: 'absolute' },
});
