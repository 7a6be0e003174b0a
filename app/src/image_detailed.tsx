import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Op } from '@zavozovaduv/protocol';
import type { RootStackParamList } from './navigation';
import { GREEN } from './theme';
import { base64Decode } from './utility/base64';
import { pictureFromBytes, type Picture } from './utility/picture';
import { isObject, parseJson, sendOperation } from './utility/transport';

export interface ScaleSteps {
  /** The whole picture visible: the smaller of the two screen-to-picture ratios. */
  fit: number;
  /** The screen filled: the larger of the two ratios. */
  cover: number;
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

type Props = NativeStackScreenProps<RootStackParamList, 'ImageDetail'>;

// The photo full-size, on the whole screen and without an app bar: the back action leaves it.
export function ImageDetail({ route }: Props) {
  const { imageId } = route.params;
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);

  const _getEventOfthisUser = useCallback(async (): Promise<Uint8Array> => {
    const reply = await sendOperation(Op.image, { image_id: imageId });
    const decoded = parseJson(reply.text);
    const result = isObject(decoded) ? decoded.result : undefined;
    if (typeof result !== 'string') throw new TypeError('The image reply holds no Base64 text');
    return base64Decode(result);
  }, [imageId]);

  useEffect(() => {
    let live = true;
    _getEventOfthisUser().then(
      (photo) => {
        if (live) setBytes(photo);
      },
      () => {
        // No photo: the spinner stays until the user leaves.
      },
    );
    return () => {
      live = false;
    };
  }, [_getEventOfthisUser]);

  const picture = useMemo(() => (bytes ? pictureFromBytes(bytes) : undefined), [bytes]);

  let body;
  if (bytes === undefined) {
    body = <ActivityIndicator size="large" color={GREEN} testID="image-detail-spinner" />;
  } else if (picture === undefined) {
    // Bytes that are no picture we can decode: the view's own small spinner stays.
    body = <ActivityIndicator size="small" color={GREEN} style={styles.small} testID="image-decoding-spinner" />;
  } else {
    body = <ZoomableImage picture={picture} />;
  }
  return (
    <View style={styles.screen} testID="image-detail">
      {body}
    </View>
  );
}

interface Box {
  width: number;
  height: number;
}

const STEP_MS = 200;
// Wheel notches (about 100 units each) zoom by about 16 % apiece.
const WHEEL_RATE = 0.0015;

function clamp(value: number, bound: number): number {
  'worklet';
  return Math.min(bound, Math.max(-bound, value));
}

function ZoomableImage({ picture }: { picture: Picture }) {
  const [box, setBox] = useState<Box | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <View style={styles.zoomArea} onLayout={onLayout} testID="zoom-area">
      {box && box.width > 0 && box.height > 0 ? <ZoomView key={`${box.width}x${box.height}`} picture={picture} box={box} /> : null}
    </View>
  );
}

// The picture is laid out fitted whole and centred; `zoom` scales it from there (1 = fitted) and
// `x`, `y` move its centre. The position starts fitted again whenever the screen changes size.
function ZoomView({ picture, box }: { picture: Picture; box: Box }) {
  const [decoded, setDecoded] = useState(false);
  const area = useRef<View>(null);
  const fit = Math.min(box.width / picture.width, box.height / picture.height);
  const cover = Math.max(box.width / picture.width, box.height / picture.height);
  const fittedWidth = picture.width * fit;
  const fittedHeight = picture.height * fit;
  const cx = box.width / 2;
  const cy = box.height / 2;

  const zoom = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const pinching = useSharedValue(false);
  const pinchStart = useSharedValue({ zoom: 1, x: 0, y: 0, fx: 0, fy: 0 });

  // How far the centre may move at a given zoom so that no edge comes inside the screen.
  const boundX = (z: number) => {
    'worklet';
    return Math.max(0, fittedWidth * z - box.width) / 2;
  };
  const boundY = (z: number) => {
    'worklet';
    return Math.max(0, fittedHeight * z - box.height) / 2;
  };

  // To zoom `z` about the point (px, py) of the area, keeping that point of the picture under it.
  const zoomAbout = useCallback(
    (z: number, px: number, py: number, animate: boolean) => {
      // Any scale above nought; nought itself would lose the picture for good.
      if (!(z > 0 && z < Infinity && zoom.value > 0)) return;
      const ratio = z / zoom.value;
      const fx = px - cx;
      const fy = py - cy;
      const toX = clamp(fx - (fx - x.value) * ratio, boundX(z));
      const toY = clamp(fy - (fy - y.value) * ratio, boundY(z));
      zoom.value = animate ? withTiming(z, { duration: STEP_MS }) : z;
      x.value = animate ? withTiming(toX, { duration: STEP_MS }) : toX;
      y.value = animate ? withTiming(toY, { duration: STEP_MS }) : toY;
    },
    // The bounds follow from the box, which is fixed for this view.
    [cx, cy, zoom, x, y],
  );

  const step = useCallback(
    (px: number, py: number) => {
      const current = zoom.value * fit;
      const target = nextScale(current, { fit, cover });
      if (target !== current) zoomAbout(target / fit, px, py, true);
    },
    [fit, cover, zoom, zoomAbout],
  );

  const pinch = Gesture.Pinch()
    .onStart((e) => {
      pinching.value = true;
      pinchStart.value = { zoom: zoom.value, x: x.value, y: y.value, fx: e.focalX - cx, fy: e.focalY - cy };
    })
    .onUpdate((e) => {
      // No limit either way; the point under the fingers stays under them as they move.
      const start = pinchStart.value;
      const z = start.zoom * e.scale;
      if (!(z > 0 && z < Infinity)) return;
      const fx = e.focalX - cx;
      const fy = e.focalY - cy;
      x.value = clamp(fx - (start.fx - start.x) * e.scale, boundX(z));
      y.value = clamp(fy - (start.fy - start.y) * e.scale, boundY(z));
      zoom.value = z;
    })
    .onFinalize(() => {
      pinching.value = false;
    });

  const pan = Gesture.Pan()
    .onChange((e) => {
      if (pinching.value) return;
      x.value = clamp(x.value + e.changeX, boundX(zoom.value));
      y.value = clamp(y.value + e.changeY, boundY(zoom.value));
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .runOnJS(true)
    .onEnd((e, success) => {
      if (success) step(e.x, e.y);
    });

  const gesture = Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));

  // The mouse wheel zooms about the pointer. A listener of our own, since it must be able to stop
  // the page (or the browser's own zoom, on ctrl+wheel) from taking the event.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = area.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const delta = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * box.height : e.deltaY;
      const rect = node.getBoundingClientRect();
      zoomAbout(zoom.value * Math.exp(-delta * WHEEL_RATE), e.clientX - rect.left, e.clientY - rect.top, false);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [box.height, zoom, zoomAbout]);

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: zoom.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View ref={area} style={styles.zoomArea} collapsable={false}>
        <Animated.View
          style={[
            styles.picture,
            { left: cx - fittedWidth / 2, top: cy - fittedHeight / 2, width: fittedWidth, height: fittedHeight },
            moved,
          ]}
          testID="zoom-picture"
        >
          <Image
            source={{ uri: picture.uri }}
            style={styles.fill}
            resizeMode="stretch"
            onLoad={() => setDecoded(true)}
            testID="detail-image"
            accessibilityLabel="Photo"
          />
        </Animated.View>
        {decoded ? null : (
          <View style={styles.centreOver} pointerEvents="none">
            <ActivityIndicator size="small" color={GREEN} style={styles.small} testID="image-decoding-spinner" />
          </View>
        )}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  zoomArea: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  picture: { position: 'absolute' },
  fill: { width: '100%', height: '100%' },
  centreOver: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  small: { width: 20, height: 20 },
});
