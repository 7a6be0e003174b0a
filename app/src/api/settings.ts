import { Platform } from 'react-native';
import { API_PATH, PAYMENT_PATH, PLACEHOLDER_PATH } from '@zavozovaduv/protocol';

// Deployment settings, fixed at build time. Expo inlines EXPO_PUBLIC_* only when they are
// written out literally as below.
const env = {
  serverUrl: process.env.EXPO_PUBLIC_SERVER_URL,
  paymentUri: process.env.EXPO_PUBLIC_PAYMENT_URI,
  paymentAppId: process.env.EXPO_PUBLIC_PAYMENT_APP_ID,
  paymentLocationId: process.env.EXPO_PUBLIC_PAYMENT_LOCATION_ID,
  placeholderImageUrl: process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL,
  priceLabel: process.env.EXPO_PUBLIC_PRICE_LABEL,
};

const NATIVE_ORIGIN = 'http://localhost:8080';

function given(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

function defaultOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return NATIVE_ORIGIN;
}

export function originOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url);
  return match ? match[0] : defaultOrigin();
}

export interface Settings {
  serverUrl: string;
  paymentUri: string;
  paymentAppId: string | undefined;
  /** The payment service's location that web card payments go to; only the web card entry reads it. */
  paymentLocationId: string | undefined;
  placeholderImageUrl: string;
  /** The event's price as the card sheet's Pay button names it ("$5.00"); none, a plain "Pay". */
  priceLabel: string | undefined;
}

export function resolveSettings(values: { [K in keyof typeof env]?: string | undefined } = env): Settings {
  const serverUrl = given(values.serverUrl) ?? defaultOrigin() + API_PATH;
  const serverOrigin = originOf(serverUrl);
  return {
    serverUrl,
    paymentUri: given(values.paymentUri) ?? serverOrigin + PAYMENT_PATH,
    paymentAppId: given(values.paymentAppId),
    paymentLocationId: given(values.paymentLocationId),
    placeholderImageUrl: given(values.placeholderImageUrl) ?? serverOrigin + PLACEHOLDER_PATH,
    priceLabel: given(values.priceLabel),
  };
}

let resolved: Settings | undefined;

// Read once, on first use, and never changed while the app runs.
export function settings(): Settings {
  resolved ??= resolveSettings();
  return resolved;
}
