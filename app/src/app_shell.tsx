// Everything after the start screen: the providers, the navigation stack and the log-in screen.
// On the web this is a bundle of its own, fetched while the start screen shows (main.tsx).
// First, before Paper and everything else that animates: it sets how every animation is driven.
import './startup/animation_driver';
import { ActivityIndicator, Dimensions, Platform, StyleSheet, View } from 'react-native';
import { Suspense, type ReactNode } from 'react';
import { NavigationContainer, createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { LOADING, TITLE } from './theme/brand';
import { navigationTheme, theme } from './theme/theme';
import { palette } from './theme/palette';
import type { RootStackParamList } from './navigation/routes';
import { LoginScreen } from './screens/login_screen';
import { CardEntryHost } from './payment/card_entry';
import { ScreenErrorBoundary } from './components/error_boundary';
import { GestureRoot } from './components/gesture_root';
import {
  CreateEvent,
  EnterEventScreen,
  EventDetails,
  EventList,
  HomeScreen,
  ImageDetail,
  QRCodeScreen,
  RegisterPage,
  VorblyGallery,
  VorblyHome,
} from './screens/lazy_screens';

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

// Where the safe-area provider starts in a browser. Without a start it draws nothing until it has
// measured the insets, so the whole app would first be drawn then, in one long synchronous render,
// rather than in the shell's time-sliced one. A browser gives no insets here, since the page does
// not ask to be drawn under a notch (no viewport-fit=cover), and the frame is the window; the
// provider still measures both and corrects them. Phones keep the provider's own start.
function webSafeArea(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={webSafeArea()}>
        <PaperProvider theme={theme}>
          {children}
          {/* The card entry of the payment flow, drawn over every screen. */}
          <CardEntryHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function AppNavigator({ initialRouteName = 'LoginScreen' }: { initialRouteName?: keyof RootStackParamList }) {
  return (
    <NavigationContainer ref={navigationRef} linking={linking} theme={navigationTheme} documentTitle={{ formatter: () => TITLE }}>
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false }}
        screenLayout={({ children, navigation }) => (
          <ScreenErrorBoundary onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>
            <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
          </ScreenErrorBoundary>
        )}
      >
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

// Shown for the moment a screen's own bundle takes to arrive.
function ScreenLoading() {
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator size="large" color={palette.primary} accessibilityLabel={LOADING} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});

// What replaces the start screen: the log-in screen at the bottom of the stack, so back can never
// return to the start screen.
export function AppShell() {
  return (
    <AppProviders>
      <AppNavigator initialRouteName="LoginScreen" />
    </AppProviders>
  );
}
