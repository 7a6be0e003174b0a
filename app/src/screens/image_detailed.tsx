import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { LOADING } from '../theme/brand';
import { palette } from '../theme/palette';
import { displayPictureUrl } from '../photos/display_picture';
import { pictureFromBytes, type Picture } from '../photos/picture';
import { fullImage, type EncodedPicture } from '../api/operations';
import { frameOf, type Size } from '../photos/viewer/zoom_math';
import { useStatusBarStyle } from '../components/status_bar_style';
import { ZoomSurface } from '../photos/viewer/zoom_surface';

type Props = NativeStackScreenProps<RootStackParamList, 'ImageDetail'>;

// The photo full-size, on the whole screen and without an app bar: the back action leaves it.
export function ImageDetail({ route }: Props) {
  const { imageId, eventCode } = route.params;
  const [photo, setPhoto] = useState<EncodedPicture | undefined>(undefined);
  // Light icons over the black.
  useStatusBarStyle('light');

  const _getEventOfthisUser = useCallback(() => fullImage(imageId), [imageId]);

  useEffect(() => {
    let live = true;
    void _getEventOfthisUser().then((outcome) => {
      // No photo: the spinner stays until the user leaves.
      if (live && outcome.kind === 'ok') setPhoto(outcome.value);
    });
    return () => {
      live = false;
    };
  }, [_getEventOfthisUser]);

  // The bytes for the picture's type and size; the text they came as for its address.
  const picture = useMemo(() => (photo ? pictureFromBytes(photo.bytes, photo.base64) : undefined), [photo]);
  // The platform's decoder could not read the bytes it was handed.
  const [undecodable, setUndecodable] = useState(false);
  // Only the web build has one; phones decode the original themselves.
  const display = eventCode === undefined ? undefined : displayPictureUrl(eventCode, imageId);

  let body;
  if (photo === undefined) {
    body = <ActivityIndicator size="large" color={palette.primary} accessibilityLabel={LOADING} testID="image-detail-spinner" />;
  } else if ((picture === undefined || undecodable) && display !== undefined) {
    // A browser that cannot decode the original (HEIC outside Safari) shows the server's JPEG of it.
    body = <DisplayPicture uri={display} />;
  } else if (picture === undefined || undecodable) {
    // No picture of a format we know, or one this platform does not decode (TIFF in a browser,
    // HEIC on most Android phones): the view's own small spinner stays.
    body = <DecodingSpinner />;
  } else {
    body = <ZoomableImage picture={picture} onUndecodable={() => setUndecodable(true)} />;
  }
  return (
    <View style={styles.screen} testID="image-detail">
      {body}
    </View>
  );
}

// Zoomed and panned as the original would be, once the picture's own size is known (the fitted
// scale depends on it); the small spinner until then, and for good if it cannot be loaded.
function DisplayPicture({ uri }: { uri: string }) {
  const [size, setSize] = useState<Size | undefined>(undefined);
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (live && width > 0 && height > 0) setSize({ width, height });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uri]);
  if (size === undefined) return <DecodingSpinner />;
  return <ZoomableImage picture={{ uri, ...size }} onUndecodable={() => {}} testID="display-image" />;
}

// The view's own small spinner: while a photo decodes, and in place of one that cannot be shown.
function DecodingSpinner() {
  return (
    <ActivityIndicator
      size="small"
      color={palette.primary}
      accessibilityLabel={LOADING}
      style={styles.small}
      testID="image-decoding-spinner"
    />
  );
}

// Measures the area first: the fitted scale depends on it.
function ZoomableImage({
  picture,
  onUndecodable,
  testID = 'detail-image',
}: {
  picture: Picture;
  onUndecodable: () => void;
  testID?: string;
}) {
  const [box, setBox] = useState<Size | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <View style={styles.zoomArea} onLayout={onLayout} testID="zoom-area">
      {box && box.width > 0 && box.height > 0 ? (
        <ZoomView key={`${box.width}x${box.height}`} picture={picture} box={box} onUndecodable={onUndecodable} testID={testID} />
      ) : null}
    </View>
  );
}

// The zoom and pan position live in the platform's gesture layer, `ZoomSurface`; it starts fitted
// again whenever the screen changes size.
function ZoomView({ picture, box, onUndecodable, testID }: { picture: Picture; box: Size; onUndecodable: () => void; testID: string }) {
  const [decoded, setDecoded] = useState(false);
  const frame = useMemo(() => frameOf(picture, box), [picture, box]);
  return (
    <>
      <ZoomSurface frame={frame}>
        <Image
          source={{ uri: picture.uri }}
          style={styles.fill}
          resizeMode="stretch"
          onLoad={() => setDecoded(true)}
          onError={onUndecodable}
          testID={testID}
          accessibilityLabel="Photo"
        />
      </ZoomSurface>
      {decoded ? null : (
        <View style={styles.centreOver} pointerEvents="none">
          <DecodingSpinner />
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.viewerBackground, alignItems: 'center', justifyContent: 'center' },
  zoomArea: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centreOver: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  small: { width: 20, height: 20 },
});
