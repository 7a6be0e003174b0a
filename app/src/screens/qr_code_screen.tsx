import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { palette } from '../theme/palette';
import { ActionButton } from '../components/action_button';
import { Gap } from '../components/gap';
import { ScreenFrame } from '../components/screen_frame';
import { QrImage } from '../components/qr_image';
import { QR_SIZE } from '../components/qr_symbol';

export function QRCodeScreen({ route }: NativeStackScreenProps<RootStackParamList, 'QRCodeScreen'>) {
  const eventCode = route.params?.eventCode ?? '';
  return (
    <ScreenFrame title="Join event | QR Code">
      <View style={styles.column}>
        <Gap size={30} />
        {eventCode !== '' ? (
          <QrImage eventCode={eventCode} />
        ) : (
          <View style={styles.empty} testID="event-qr-missing">
            <Text style={styles.emptyText}>No event code to show</Text>
          </View>
        )}
        {/* Sharing is not offered yet. */}
        <ActionButton label="Share Code" onPress={() => {}} style={styles.button} testID="share-code" />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center' },
  empty: { width: QR_SIZE, height: QR_SIZE, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: palette.mutedText },
  button: { marginVertical: 16 },
});
