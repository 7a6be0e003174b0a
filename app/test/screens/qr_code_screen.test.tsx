/*
 * Checks the QR code at two levels: the symbol and its SVG path as plain data, then the screen
 * that draws them. The path is turned back into a grid of modules and compared with the symbol,
 * which lets the screen test simply compare the drawn path with the one the same functions give.
 * The screen is reached by navigating from the menu with an event code as its parameter.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';
import { qrPath, qrSymbol } from '../../src/components/qr_symbol';
import { navigationRef } from '../../src/app_shell';
import { fakeFetch, renderApp } from '../helpers/render';

describe('the QR symbol', () => {
  // Version 1 at level L holds 17 bytes; the 18th needs version 2.
  it.each([
    ['AB12', 1],
    ['ABCDEFGHJKMNPQRST', 1],
    ['ABCDEFGHJKMNPQRSTU', 2],
    // UTF-8: nine é are 18 bytes, so they no longer fit version 1.
    ['é'.repeat(8), 1],
    ['é'.repeat(9), 2],
  ])('%p: one byte-mode segment of its UTF-8 bytes, level L, version %p', (code, version) => {
    const symbol = qrSymbol(code);
    expect(symbol.segments).toHaveLength(1);
    expect(symbol.segments[0].mode.id).toBe('Byte');
    expect(Array.from(symbol.segments[0].data as Uint8Array)).toEqual(Array.from(new TextEncoder().encode(code)));
    expect(symbol.errorCorrectionLevel.bit).toBe(1); // L
    expect(symbol.version).toBe(version);
  });

  it('draws exactly the dark modules', () => {
    const symbol = qrSymbol('AB12');
    const { size, data } = symbol.modules;
    const drawn = new Uint8Array(size * size);
    // Each piece of the path is a run of dark modules one row high, given as x, y and width. In a
    // symbol 21 modules wide, "M2 1h3v1h-3z" sets indices 23, 24 and 25.
    for (const [, x, y, w] of qrPath(symbol).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let i = 0; i < Number(w); i++) drawn[Number(y) * size + Number(x) + i] = 1;
    }
    // Compares light modules as well as dark ones. A path piece the pattern does not match would
    // leave its modules at 0 and fail here.
    expect(Array.from(drawn)).toEqual(Array.from(data, (bit) => (bit ? 1 : 0)));
  });
});

describe('QRCodeScreen', () => {
  function open(eventCode: string) {
    // Installed before the app renders, so the returned list also holds anything sent while the
    // screen opens.
    const { requests } = fakeFetch(() => ({ body: '{}' }));
    renderApp('VorblyHome');
    act(() => navigationRef.navigate('QRCodeScreen', { eventCode }));
    return requests;
  }

  it('shows the code as a 300-point QR with black modules and a "Share Code" button that does nothing', async () => {
    const requests = open('AB12');
    expect(await screen.findByText('Join event | QR Code')).toBeTruthy();
    const svg = screen.getByTestId('event-qr-code');
    expect(svg.props).toMatchObject({ width: 300, height: 300 });
    expect(screen.UNSAFE_getByType(Path).props).toMatchObject({ d: qrPath(qrSymbol('AB12')), fill: '#000000' });
    fireEvent.press(screen.getByText('Share Code'));
    // The title is still there after the press, so the button has not led to another screen.
    expect(screen.getByText('Join event | QR Code')).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  it('an empty code shows a notice in place of the QR', async () => {
    open('');
    expect(await screen.findByText('No event code to show')).toBeTruthy();
    expect(screen.queryByTestId('event-qr-code')).toBeNull();
    expect(screen.getByText('Share Code')).toBeTruthy();
  });
});
