import Svg, { Path } from 'react-native-svg';
import { palette } from '../theme/palette';
import { QR_LABEL, QR_SIZE, qrPath, qrSymbol, qrViewBox } from './qr_symbol';

export function QrImage({ eventCode }: { eventCode: string }) {
  const symbol = qrSymbol(eventCode);
  return (
    <Svg width={QR_SIZE} height={QR_SIZE} viewBox={qrViewBox(symbol)} testID="event-qr-code" accessibilityLabel={QR_LABEL}>
      <Path d={qrPath(symbol)} fill={palette.qrCode} />
    </Svg>
  );
}
