import AsyncStorage from '@react-native-async-storage/async-storage';
import { settings } from './settings';
import type { ScreenKey } from '../components/snack_bar';

export { ScreenKey } from '../components/snack_bar';

// Shared static state and operations; never instantiated.
export class Utility {
  private constructor() {}

  static get serverUrl(): string {
    return settings().serverUrl;
  }

  static get paymentUri(): string {
    return settings().paymentUri;
  }

  // The address as typed at the last successful log-in; sent by create-event and user-events.
  static userEmail: string | undefined = undefined;

  static async userLoggedIn(email: string): Promise<void> {
    Utility.userEmail = email;
    try {
      await AsyncStorage.setItem('email', email);
    } catch {
      // The signed-in state already holds in memory; a failed write must not hold up navigation.
    }
  }

  static async userLoggedOut(): Promise<void> {
    AsyncStorage.clear().catch(() => {
      // Nothing to tell the user; the next log-in overwrites the address anyway.
    });
  }

  static showInSnackBar(screenKey: ScreenKey, message: string): void {
    screenKey.show(message);
  }
}
