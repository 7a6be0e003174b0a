import AsyncStorage from '@react-native-async-storage/async-storage';
import { requestLogout } from './transport';

/** Where a screen's messages go: its snack-bar queue (components/snack_bar.tsx). */
export interface MessageQueue {
  show(message: string): void;
}

// Shared static state and operations; never instantiated.
export class Utility {
  private constructor() {}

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
    // The server ends the session too, so the cookie signs nobody in afterwards.
    void requestLogout();
    AsyncStorage.clear().catch(() => {
      // Nothing to tell the user; the next log-in overwrites the address anyway.
    });
  }

  static showInSnackBar(screenKey: MessageQueue, message: string): void {
    screenKey.show(message);
  }
}
