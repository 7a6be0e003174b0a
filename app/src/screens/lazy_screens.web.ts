import { lazy } from 'react';

// Only the start and log-in screens are in the first web bundle; every other screen loads on
// first use, and the navigator shows a spinner for the moment it takes to arrive.
//
// Whatever two lazy bundles have in common goes into one more bundle that the page loads at start,
// so the bundles are cut where they share next to nothing: one each for the two screens that bring
// a large library along (the date and time pickers; the QR code with svg and qrcode), and one for
// all the rest (registration, menu, join, gallery, event list, photo grid and viewer), which share
// Paper's dialogs, cards and list items and the picture helpers among them.
type Screens = typeof import('./lazy_screens_rest');

const rest = () => import('./lazy_screens_rest');

function fromRest<K extends keyof Screens>(name: K) {
  return lazy(() => rest().then((m) => ({ default: m[name] })));
}

export const RegisterPage = fromRest('RegisterPage');
export const VorblyHome = fromRest('VorblyHome');
export const HomeScreen = fromRest('HomeScreen');
export const EnterEventScreen = fromRest('EnterEventScreen');
export const VorblyGallery = fromRest('VorblyGallery');
export const EventList = fromRest('EventList');
export const EventDetails = fromRest('EventDetails');
export const ImageDetail = fromRest('ImageDetail');
export const CreateEvent = lazy(() => import('./create_event').then((m) => ({ default: m.CreateEvent })));
export const QRCodeScreen = lazy(() => import('./qr_code_screen').then((m) => ({ default: m.QRCodeScreen })));
