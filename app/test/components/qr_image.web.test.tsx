// The browser's QR drawing: one SVG element of the screen's size with the symbol's one path, in
// black, named for screen readers.
import { QrImage } from '../../src/components/qr_image.web';
import { qrPath, qrSymbol, qrViewBox } from '../../src/components/qr_symbol';
import { byTestId, mountInDom } from '../helpers/dom';

it('draws the code as one black path in a 300-point square with the margin in its view box', () => {
  mountInDom(<QrImage eventCode="AB12" />);
  const svg = byTestId('event-qr-code')!;
  const symbol = qrSymbol('AB12');
  expect(svg.tagName.toLowerCase()).toBe('svg');
  expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual(['300', '300', qrViewBox(symbol)]);
  // Version 1 is 21 modules; 10 of 300 points are 21 × 10 / 280 = 0.75 module.
  expect(qrViewBox(symbol)).toBe('-0.75 -0.75 22.5 22.5');
  expect([svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['img', 'Event code as a QR code']);
  const paths = svg.querySelectorAll('path');
  expect(paths).toHaveLength(1);
  expect([paths[0].getAttribute('d'), paths[0].getAttribute('fill')]).toEqual([qrPath(symbol), '#000000']);
});
