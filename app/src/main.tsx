import { registerRootComponent } from 'expo';
// First: it sets how every animation after it is driven.
import './animation_driver';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Suspense, type ReactNode } from 'react';
import { NavigationContainer, createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GREEN, navigationTheme, theme } from './theme';
import type { RootStackParamList } from './navigation';
import { StartingScreen } from './starting_screen';
import { LoginScreen } from './login_screen';
import { CardEntryHost } from './card_entry';
import { ScreenErrorBoundary } from './error_boundary';
import { GestureRoot } from './gesture_root';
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
} from './lazy_screens';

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
    <GestureRoot>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          {children}
          {/* The card entry of the payment flow, drawn over every screen. */}
          <CardEntryHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function AppNavigator({ initialRouteName = 'StartingScreen' }: { initialRouteName?: keyof RootStackParamList }) {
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

// Shown for the moment a screen's own bundle takes to arrive.
function ScreenLoading() {
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator size="large" color={GREEN} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});

export function MyApp() {
  return (
    <AppProviders>
      {/* Each screen sets the status bar's icons for what lies under them. */}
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
