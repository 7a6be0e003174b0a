import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import type { ReactNode } from 'react';
import { NavigationContainer, createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { StatusBar } from 'expo-status-bar';
import { navigationTheme, theme } from './theme';
import type { RootStackParamList } from './navigation';
import { StartingScreen } from './starting_screen';
import { LoginScreen } from './login_screen';
import { RegisterPage } from './register';
import { VorblyHome } from './vorbly_home';
import { EnterEventScreen, HomeScreen } from './home_screen';
import { EventDetails } from './event_details';
import { ImageDetail } from './image_detailed';
import { VorblyGallery } from './vorbly_gallery';
import { CreateEvent } from './create_event';
import { QRCodeScreen } from './qr_code_screen';
import { EventList } from './list_event';
import { CardEntryHost } from './card_entry';
import { ScreenErrorBoundary } from './error_boundary';

export const TITLE = 'ZavozoVaduv';
export const LOCALE = 'en-US';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// On the web the browser's back button is the system back action, so every push gets a history
// entry. The address stays "/": there are no deep links, and a reload always starts afresh.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: () => '/',
};

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          {children}
          {/* The card entry of the payment flow, drawn over every screen. */}
          <CardEntryHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function AppNavigator({ initialRouteName = 'StartingScreen' }: { initialRouteName?: keyof RootStackParamList }) {
  return (
    <NavigationContainer ref={navigationRef} linking={linking} theme={navigationTheme} documentTitle={{ formatter: () => TITLE }}>
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false }}
        screenLayout={({ children, navigation }) => (
          <ScreenErrorBoundary onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>{children}</ScreenErrorBoundary>
        )}
      >
        <Stack.Screen name="StartingScreen" component={StartingScreen} />
        <Stack.Screen name="LoginScreen" component={LoginScreen} />
        <Stack.Screen name="RegisterPage" component={RegisterPage} />
        <Stack.Screen name="VorblyHome" component={VorblyHome} />
        <Stack.Screen name="HomeScreen" component={HomeScreen} />
        <Stack.Screen name="EnterEventScreen" component={EnterEventScreen} />
        <Stack.Screen name="CreateEvent" component={CreateEvent} />
        <Stack.Screen name="QRCodeScreen" component={QRCodeScreen} />
        <Stack.Screen name="EventList" component={EventList} />
        <Stack.Screen name="EventDetails" component={EventDetails} />
        <Stack.Screen name="ImageDetail" component={ImageDetail} />
        <Stack.Screen name="VorblyGallery" component={VorblyGallery} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function MyApp() {
  return (
    <AppProviders>
      <StatusBar style="light" />
      <AppNavigator />
    </AppProviders>
  );
}

export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = TITLE;
    document.documentElement.lang = LOCALE;
  }
  registerRootComponent(MyApp);
}
