/*
 * Shows a picture fitted whole and lets fingers pinch, drag and double-tap it. Three shared values
 * hold the current placement: each gesture reads them, gets the next placement from zoom_math and
 * writes it back, and the animated style turns them into a transform without a React render.
 */
import { useCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { STEP_MS, fittedBox, pannedBy, steppedAt, transformOf, zoomedFrom, type Frame, type Placement } from './zoom_math';

// On a phone the gestures run on the UI thread: pinch and pan move shared values there, and only
// the double tap comes over to JavaScript to pick its step.
export function ZoomSurface({ frame, children }: { frame: Frame; children: ReactNode }) {
  const zoom = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const pinching = useSharedValue(false);
  const pinchStart = useSharedValue({ zoom: 1, x: 0, y: 0, fx: 0, fy: 0 });

  const step = useCallback(
    (px: number, py: number) => {
      const to = steppedAt({ zoom: zoom.get(), x: x.get(), y: y.get() }, { x: px, y: py }, frame);
      if (!to) return;
      zoom.set(withTiming(to.zoom, { duration: STEP_MS }));
      x.set(withTiming(to.x, { duration: STEP_MS }));
      y.set(withTiming(to.y, { duration: STEP_MS }));
    },
    [frame, zoom, x, y],
  );

  const pinch = Gesture.Pinch()
    .onStart((e) => {
      pinching.set(true);
      pinchStart.set({ zoom: zoom.get(), x: x.get(), y: y.get(), fx: e.focalX, fy: e.focalY });
    })
    .onUpdate((e) => {
      // No limit either way; the point under the fingers stays under them as they move.
      const start = pinchStart.get();
      // e.scale counts from the pinch's start, so it applies to the saved placement, not the
      // current one: from zoom 2, scales of 1.1 then 1.5 give 2.2 then 3, where compounding would
      // give 3.3.
      const to: Placement | undefined = zoomedFrom(start, e.scale, { x: start.fx, y: start.fy }, { x: e.focalX, y: e.focalY }, frame);
      if (!to) return;
      x.set(to.x);
      y.set(to.y);
      zoom.set(to.zoom);
    })
    .onFinalize(() => {
      // Finalize also follows a cancelled or failed pinch, so panning does not stay blocked.
      pinching.set(false);
    });

  const pan = Gesture.Pan().onChange((e) => {
    // The pinch already follows the fingers' midpoint; panning beside it would add that movement
    // twice.
    if (pinching.get()) return;
    const to = pannedBy({ zoom: zoom.get(), x: x.get(), y: y.get() }, e.changeX, e.changeY, frame);
    x.set(to.x);
    y.set(to.y);
  });

  // steppedAt has no worklet mark, so this callback has to run on the JavaScript thread.
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .runOnJS(true)
    .onEnd((e, success) => {
      if (success) step(e.x, e.y);
    });

  const gesture = Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));

  const moved = useAnimatedStyle(() => ({ transform: transformOf({ zoom: zoom.get(), x: x.get(), y: y.get() }) }));

  // The detector wraps the unscaled area, so touch points arrive in the area coordinates zoom_math
  // expects.
  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.area} collapsable={false}>
        <Animated.View style={[styles.picture, fittedBox(frame), moved]} testID="zoom-picture">
          {children}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  picture: { position: 'absolute' },
});
