import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Card, FAB, Icon } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useAppNavigation, type RootStackParamList } from '../navigation/routes';
import { LOADING } from '../theme/brand';
import { palette } from '../theme/palette';
import { ProgressOverlay } from '../components/progress_overlay';
import { ScreenFrame } from '../components/screen_frame';
import { UnderOverlay } from '../components/under_overlay';
import { useMounted } from '../components/mounted';
import { pictureFromBytes, type Picture } from '../photos/picture';
import { takePhoto } from '../photos/camera';
import { consoleForm, errorText } from '../api/console_form';
import { eventImages, imageIdOf, thumbnail, uploadPhoto, type ImageRecord } from '../api/operations';

const COLUMNS = 3;

// A grid of thousands of photos must only make (and fetch) the tiles in or next to the view:
// one screen's worth of rows at first, and one screen above and below while scrolling.
const WINDOW_SIZE = 3;

type Props = NativeStackScreenProps<RootStackParamList, 'EventDetails'>;

export function EventDetails({ route }: Props) {
  const data = route.params.data;
  const { width, height } = useWindowDimensions();
  const mounted = useMounted();
  const [inProgress, setInProgressFlag] = useState(false);
  // Every set or clear of `inProgress` redraws the screen in full, also when the value stays the same
  // (a second upload started while one runs).
  const [fullRedraws, setFullRedraws] = useState(0);
  const [photoList, setPhotoList] = useState<ImageRecord[] | null>(null);
  // Counts the redraws of the grid; each one makes the visible tiles fetch their thumbnails again.
  const [gridDrawing, setGridDrawing] = useState(0);
  const newestRequest = useRef(0);

  const setInProgress = useCallback((value: boolean) => {
    setInProgressFlag(value);
    setFullRedraws((n) => n + 1);
  }, []);

  // Yields the photo list, never fails; `read` tells a list the server gave from the empty one
  // that stands in for a failure.
  const _getEventDetails = useCallback(async (): Promise<{ list: ImageRecord[]; read: boolean }> => {
    let list: ImageRecord[] = [];
    let read = false;
    const outcome = await eventImages(data.ss_event_code);
    if (outcome.kind !== 'no-reply') console.log(outcome.text);
    if (outcome.kind === 'ok') {
      list = outcome.value;
      read = true;
      console.log('result ' + consoleForm(list));
    } else {
      console.log('Error :: ' + errorText(outcome.error));
    }
    console.log('result... ' + consoleForm(list));
    return { list, read };
  }, [data]);

  // A full redraw: on opening, on every set or clear of `inProgress`, and when the window changes.
  useEffect(() => {
    const call = ++newestRequest.current;
    // The tiles redraw when a full redraw starts, before its list arrives: starting that is this
    // effect's whole purpose, so the count is set here rather than derived in render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setGridDrawing((n) => n + 1);
    void _getEventDetails().then(({ list, read }) => {
      // A newer call has started, or the screen is gone: this list is stale.
      if (!mounted.current || call !== newestRequest.current) return;
      // A failed reload keeps the photos on show: an empty grid would look as if they were deleted.
      // Only a failed first load shows the empty grid.
      setPhotoList((shown) => (read || shown === null ? list : shown));
      if (read) setGridDrawing((n) => n + 1);
    });
  }, [fullRedraws, width, height, _getEventDetails, mounted]);

  const picker = async () => {
    setInProgress(true);
    try {
      const taken = await takePhoto();
      if (taken) {
        const outcome = await uploadPhoto(data.ss_event_code, taken);
        console.log(outcome.kind === 'ok' ? 'responseJson ' + consoleForm(outcome.value) : 'error :: ' + errorText(outcome.error));
      }
    } catch (error) {
      console.log('error :: ' + errorText(error));
    } finally {
      // The upload still goes out and is logged after the user left, but there is no screen to update.
      if (mounted.current) setInProgress(false);
    }
  };

  const cell = width / COLUMNS;
  console.log('SNAP DATA ' + consoleForm(photoList));

  return (
    <ScreenFrame title="Event Images">
      <View style={styles.gridArea} testID="photo-area">
        <UnderOverlay blocked={inProgress}>
          {photoList === null ? (
            <View style={styles.center}>
              <ActivityIndicator size="large" color={palette.primary} accessibilityLabel={LOADING} testID="event-details-spinner" />
            </View>
          ) : (
            <FlatList
              data={photoList}
              numColumns={COLUMNS}
              keyExtractor={tileKey}
              extraData={gridDrawing}
              renderItem={({ item }) => (
                <View style={{ width: cell, height: cell }} testID="photo-cell">
                  <Card style={styles.card} contentStyle={styles.cardContent}>
                    <ImageFromAPI
                      data={item}
                      size={cell}
                      drawing={gridDrawing}
                      eventCode={typeof data.ss_event_code === 'string' ? data.ss_event_code : undefined}
                    />
                  </Card>
                </View>
              )}
              getItemLayout={(_rows, row) => ({ length: cell, offset: cell * row, index: row })}
              initialNumToRender={Math.max(1, Math.ceil(height / cell))}
              maxToRenderPerBatch={Math.max(1, Math.ceil(height / cell))}
              windowSize={WINDOW_SIZE}
              // A web scroll bar would take width from the three columns.
              showsVerticalScrollIndicator={Platform.OS !== 'web'}
              testID="photo-grid"
            />
          )}
        </UnderOverlay>
        <ProgressOverlay visible={inProgress}>
          <View style={styles.uploading}>
            <View style={{ height: height / 2 }} />
            <Text style={styles.uploadingText}>Uploading image</Text>
            <ActivityIndicator size="large" color={palette.primary} accessibilityLabel={LOADING} testID="upload-spinner" />
          </View>
        </ProgressOverlay>
      </View>
      <FAB
        icon="camera-plus"
        color={palette.onPrimary}
        style={styles.fab}
        onPress={() => void picker()}
        testID="add-photo"
        accessibilityLabel="Take a photo"
      />
    </ScreenFrame>
  );
}

// A tile keeps its place (and its picture) when newer photos come in ahead of it.
function tileKey(item: ImageRecord, index: number): string {
  const id = imageIdOf(item);
  return typeof id === 'string' ? 'id:' + id : 'at:' + index;
}

type Thumbnail = { kind: 'none' } | { kind: 'picture'; picture: Picture } | { kind: 'broken' };

interface TileProps {
  /** The image record, as the event-details reply gave it. */
  data: ImageRecord;
  /** The cell's side. */
  size: number;
  /** Changes each time the grid is redrawn: the tile is then drawn anew and fetches again. */
  drawing: number;
  /** The event's code as text, when it came as text. */
  eventCode?: string;
}

export function ImageFromAPI({ data, size, drawing, eventCode }: TileProps) {
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const [shown, setShown] = useState<Thumbnail>({ kind: 'none' });
  const newestRequest = useRef(0);
  const imageId = consoleForm(imageIdOf(data));

  const _getImageThumbnail = useCallback(() => thumbnail(imageId), [imageId]);

  useEffect(() => {
    const call = ++newestRequest.current;
    // The picture on show stays until this newer reply arrives.
    void _getImageThumbnail().then((outcome) => {
      if (!mounted.current || call !== newestRequest.current) return;
      if (outcome.kind === 'ok') {
        const picture = pictureFromBytes(outcome.value.bytes, outcome.value.base64);
        setShown(picture ? { kind: 'picture', picture } : { kind: 'broken' });
      } else {
        // A reply without a picture in it shows as broken; no reply, or no JSON, as still coming.
        setShown({ kind: outcome.kind === 'wrong-shape' ? 'broken' : 'none' });
      }
    });
  }, [_getImageThumbnail, drawing, mounted]);

  let content;
  if (shown.kind === 'picture') {
    const { picture } = shown;
    // Centred, shrunk to fit the cell with its proportions, never enlarged.
    const k = Math.min(1, size / picture.width, size / picture.height);
    content = (
      <Image
        source={{ uri: picture.uri }}
        style={{ width: picture.width * k, height: picture.height * k }}
        resizeMode="stretch"
        // A format the server takes but this platform does not decode.
        onError={() => setShown({ kind: 'broken' })}
        testID="thumbnail-image"
      />
    );
  } else if (shown.kind === 'broken') {
    content = (
      <View testID="thumbnail-broken">
        <Icon source="image-broken-variant" size={Math.min(48, size / 2)} color={palette.missingPicture} />
      </View>
    );
  } else {
    content = <ActivityIndicator color={palette.primary} accessibilityLabel={LOADING} testID="thumbnail-spinner" />;
  }

  return (
    <Pressable
      style={styles.tile}
      onPress={() => navigation.push('ImageDetail', eventCode === undefined ? { imageId } : { imageId, eventCode })}
      testID="image-tile"
      accessibilityRole="imagebutton"
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gridArea: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { flex: 1, overflow: 'hidden' },
  cardContent: { flex: 1 },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  uploading: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  uploadingText: { fontSize: 16, marginBottom: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.primary, zIndex: 20 },
});
