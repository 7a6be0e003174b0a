// The parts of react-native-paper-dates the app uses, each from its own module. The package's index
// also brings every one of its 28 translations and the pickers the app does not show (the date
// input field, the time picker's own modal): some 10 kB of gzipped JS in the create-event bundle.
export { default as DatePickerModal } from 'react-native-paper-dates/lib/module/Date/DatePickerModal';
export { default as TimePicker } from 'react-native-paper-dates/lib/module/Time/TimePicker';
export { default as en } from 'react-native-paper-dates/lib/module/translations/en';
export { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';
