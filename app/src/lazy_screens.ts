import { lazy } from 'react';

// The screens that bring a large library along load on first use, so that the start and log-in
// screens do not wait for them: the zoom viewer (gesture handler and reanimated), the date and
// time pickers, the QR code (svg and qrcode) and the photo grid (the image picker). On the web
// each is a bundle of its own; the navigator shows a spinner for the moment it takes to arrive.
export const ImageDetail = lazy(() => import('./image_detailed').then((m) => ({ default: m.ImageDetail })));
export const CreateEvent = lazy(() => import('./create_event').then((m) => ({ default: m.CreateEvent })));
export const QRCodeScreen = lazy(() => import('./qr_code_screen').then((m) => ({ default: m.QRCodeScreen })));
export const EventDetails = lazy(() => import('./event_details').then((m) => ({ default: m.EventDetails })));
