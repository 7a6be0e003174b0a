// The web bundle of the screens without a large library of their own (see lazy_screens.web.ts).
export { RegisterPage } from './register';
export { VorblyHome } from './vorbly_home';
export { EnterEventScreen, HomeScreen } from './home_screen';
export { VorblyGallery } from './vorbly_gallery';
export { EventList } from './list_event';
export { EventDetails } from './event_details';
export { ImageDetail } from './image_detailed';
