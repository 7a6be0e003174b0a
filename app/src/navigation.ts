import { useNavigation } from '@react-navigation/native';
import type { EventRecord } from '@zavozovaduv/protocol';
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
  ImageDetail: { imageId: string };
  VorblyGallery: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
