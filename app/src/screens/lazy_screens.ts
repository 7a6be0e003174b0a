// On a phone the app is one bundle either way, so every screen is a plain import there.
export { RegisterPage } from './register';
export { VorblyHome } from './vorbly_home';
export { EnterEventScreen, HomeScreen } from './home_screen';
export { VorblyGallery } from './vorbly_gallery';
export { EventList } from './list_event';
export { EventDetails } from './event_details';
export { ImageDetail } from './image_detailed';
export { CreateEvent } from './create_event';
export { QRCodeScreen } from './qr_code_screen';
