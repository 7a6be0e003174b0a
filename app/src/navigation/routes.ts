import { useEffect } from 'react';
import { useLatest } from '../components/latest';
import { useNavigation } from '@react-navigation/native';
import type { EventRecord } from '../api/operations';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

// One stack; screens are pushed or replaced by name and take their arguments as params.
export type RootStackParamList = {
  LoginScreen: undefined;
  RegisterPage: undefined;
  VorblyHome: undefined;
  HomeScreen: undefined;
  EnterEventScreen: undefined;
  CreateEvent: undefined;
  QRCodeScreen: { eventCode: string };
  EventList: undefined;
  EventDetails: { data: EventRecord };
  /** `eventCode`: the photo's event, for the web's display picture of a photo the browser cannot decode. */
  ImageDetail: { imageId: string; eventCode?: string };
  VorblyGallery: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * While something is open over the screen (a dialog, a picker, the drawer), the back action closes
 * it and leaves the screen as it was. On the web the back action is the browser's back button; the
 * navigator puts its history entry back when the removal is refused.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigation = useNavigation();
  const latest = useLatest({ open, close });
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (!latest.current.open || !BACK_ACTIONS.has(e.data.action.type)) return;
        e.preventDefault();
        latest.current.close();
      }),
    [navigation, latest],
  );
}
