import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';
import { settings } from '../api/settings';
import { ScreenFrame } from '../components/screen_frame';

const TILES = 30;
const COLUMNS = 3;

// Sample pictures: the same placeholder in every tile. Tiles take no taps.
export function VorblyGallery() {
  const uri = settings().placeholderImageUrl;
  return (
    <ScreenFrame title="Gallery">
      <ScrollView contentContainerStyle={styles.grid} testID="gallery">
        {Array.from({ length: TILES }, (_, i) => (
          <View key={i} style={styles.cell} testID="gallery-cell">
            <Card style={styles.card} contentStyle={styles.card} testID="gallery-tile">
              <Image source={{ uri }} style={styles.picture} resizeMode="cover" testID="gallery-image" />
            </Card>
          </View>
        ))}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  // A share of the row rather than of the window, so a scroll bar cannot push a tile to the next row.
  cell: { width: `${100 / COLUMNS}%` as const, aspectRatio: 1 },
  card: { flex: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
