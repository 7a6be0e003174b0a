import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { navigationRef } from '../../src/app_shell';
import { settings } from '../../src/api/settings';
import { fakeFetch, renderApp } from '../helpers/render';

describe('VorblyGallery', () => {
  it('"Gallery" opens 30 card tiles in 3 columns, all the placeholder picture; taps do nothing', async () => {
    const { requests } = fakeFetch(() => ({ body: '{}' }));
    renderApp('VorblyHome');
    fireEvent.press(await screen.findByText('Gallery'));
    const gallery = within(await screen.findByTestId('gallery'));
    expect(screen.getAllByText('Gallery').length).toBeGreaterThan(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('VorblyGallery');

    const tiles = gallery.getAllByTestId('gallery-tile');
    expect(tiles).toHaveLength(30);
    const images = gallery.getAllByTestId('gallery-image');
    expect(new Set(images.map((image) => image.props.source.uri))).toEqual(new Set([settings().placeholderImageUrl]));
    // A third of the row each, square, wrapping: 10 full rows whatever the width.
    for (const cell of gallery.getAllByTestId('gallery-cell')) {
      expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ width: `${100 / 3}%`, aspectRatio: 1 });
    }
    expect(StyleSheet.flatten(screen.getByTestId('gallery').props.contentContainerStyle)).toMatchObject({
      flexDirection: 'row',
      flexWrap: 'wrap',
    });

    fireEvent.press(tiles[4]);
    expect(navigationRef.getCurrentRoute()?.name).toBe('VorblyGallery');
    expect(requests).toHaveLength(0);
  });
});
