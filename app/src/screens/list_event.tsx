import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { Icon, List } from 'react-native-paper';
import { Op } from '@zavozovaduv/protocol';
import { useAppNavigation } from '../navigation/routes';
import { LOADING } from '../theme/brand';
import { palette } from '../theme/palette';
import { ScreenFrame } from '../components/screen_frame';
import { Utility } from '../api/utility';
import { userEvents, type EventRecord, type Json, type Outcome } from '../api/operations';
import { consoleForm, errorText } from '../api/console_form';
import { pictureDataUri } from '../photos/picture';

export interface RowTexts {
  title: string;
  subtitle: string;
  date: string;
}

// Name and date in their text form (a missing one reads null); only a positive number counts images.
export function eventRowTexts(record: EventRecord): RowTexts {
  const count = record.count;
  return {
    title: consoleForm(record.ss_event_name),
    subtitle: typeof count === 'number' && count > 0 ? `${count} images are available` : 'No images available',
    date: consoleForm(record.ss_event_date),
  };
}

// Yields the pending outcome: the screen reads it when it arrives.
export function _getEventOfthisUser(): Promise<Outcome<EventRecord[]>> {
  const email = Utility.userEmail ?? '';
  console.log(`body data : ${consoleForm({ api_name: Op.userEvents, email })}`);
  return userEvents(email);
}

type Shown = { kind: 'loading' } | { kind: 'list'; records: EventRecord[] } | { kind: 'unreadable' };

export function EventList() {
  const navigation = useAppNavigation();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    void _getEventOfthisUser().then((outcome) => {
      if (!live) return;
      // No reply at all (no connection): the same notice as an unreadable reply, not a spinner
      // that never ends. Nothing is written, as for any failed request of this screen.
      if (outcome.kind === 'no-reply') {
        setShown({ kind: 'unreadable' });
        return;
      }
      if (outcome.kind === 'not-json') {
        console.log(errorText(outcome.error));
        setShown({ kind: 'unreadable' });
        return;
      }
      console.log(consoleForm(outcome.json));
      // Elements that are not records cannot be opened, so they get no row.
      setShown(outcome.kind === 'ok' ? { kind: 'list', records: outcome.value } : { kind: 'unreadable' });
    });
    return () => {
      live = false;
    };
  }, []);

  let body;
  if (shown.kind === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel={LOADING} testID="event-list-spinner" />
      </View>
    );
  } else if (shown.kind === 'unreadable') {
    body = (
      <View style={styles.center}>
        <Text style={styles.notice} testID="event-list-unreadable">
          Events could not be loaded
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={shown.records}
        keyExtractor={(_record, index) => String(index)}
        renderItem={({ item, index }) => (
          <EventRow record={item} index={index} onPress={() => navigation.push('EventDetails', { data: item })} />
        )}
        ItemSeparatorComponent={Divider}
        testID="event-list"
      />
    );
  }

  return <ScreenFrame title="Event List">{body}</ScreenFrame>;
}

function Divider() {
  return <View style={styles.divider} testID="event-divider" />;
}

function EventRow({ record, index, onPress }: { record: EventRecord; index: number; onPress: () => void }) {
  const texts = eventRowTexts(record);
  return (
    <List.Item
      title={texts.title}
      titleStyle={styles.title}
      description={texts.subtitle}
      left={() => <EventPicture image={record.image} />}
      right={() => <Text style={styles.date}>{texts.date}</Text>}
      onPress={onPress}
      style={styles.row}
      testID={`event-row-${index}`}
    />
  );
}

// Decoded afresh each time its row is made; a picture larger than the box shrinks to fit, a smaller
// one keeps its own size, centred.
function EventPicture({ image }: { image: Json | undefined }) {
  const [failed, setFailed] = useState(false);
  const uri = pictureDataUri(image);
  return (
    <View style={styles.picture}>
      {uri && !failed ? (
        <Image source={{ uri }} style={styles.picture} resizeMode="center" onError={() => setFailed(true)} testID="event-picture" />
      ) : (
        <View testID="event-picture-missing">
          <Icon source="image-off-outline" size={28} color={palette.missingPicture} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { fontSize: 16, color: palette.mutedText },
  divider: { height: 1, backgroundColor: palette.divider },
  row: { width: '100%' },
  title: { fontSize: 18 },
  date: { alignSelf: 'center', fontSize: 14, color: palette.secondaryText },
  picture: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
});
