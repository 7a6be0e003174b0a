import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { create, type QRCode } from 'qrcode';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { palette } from '../theme/palette';
import { ActionButton } from '../components/action_button';
import { Gap } from '../components/gap';
import { ScreenFrame } from '../components/screen_frame';

export const QR_SIZE = 300;
export const QR_MARGIN = 10;

// The code's UTF-8 bytes as one byte-mode segment: given as a plain string the encoder would pick
// alphanumeric mode for a code like AB12. Level L; the encoder picks the smallest version.
export function qrSymbol(eventCode: string): QRCode {
  return create([{ data: new TextEncoder().encode(eventCode), mode: 'byte' }], { errorCorrectionLevel: 'L' });
}

// The dark modules as one path in module units, a rectangle per horizontal run, so neighbouring
// modules leave no hairline seams between them.
export function qrPath(symbol: QRCode): string {
  const { size, data } = symbol.modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col++;
      path += `M${start} ${row}h${col - start}v1h${start - col}z`;
    }
  }
  return path;
}

function QrImage({ eventCode }: { eventCode: string }) {
  const symbol = qrSymbol(eventCode);
  const modules = symbol.modules.size;
  // The 10-point margin inside the 300-point square, in module units.
  const margin = (QR_MARGIN * modules) / (QR_SIZE - 2 * QR_MARGIN);
  const side = modules + 2 * margin;
  return (
    <Svg
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`${-margin} ${-margin} ${side} ${side}`}
      testID="event-qr-code"
      accessibilityLabel="Event code as a QR code"
    >
      <Path d={qrPath(symbol)} fill={palette.qrCode} />
    </Svg>
  );
}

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
