// On a phone the app is one bundle either way, so these screens are plain imports there.
export { ImageDetail } from './image_detailed';
export { CreateEvent } from './create_event';
export { QRCodeScreen } from './qr_code_screen';
export { EventDetails } from './event_details';
