// Settings of the app. Each is read from an EXPO_PUBLIC_ variable, which Expo inlines at build
// time, with a safe default for local use.
import Constants from 'expo-constants';
import type { ImageSourcePropType } from 'react-native';
import { Platform } from 'react-native';

/** Port of the service when the app is served by a development machine. */
const DEV_SERVICE_PORT = 8080;

function apiUrl(): string {
  const set = process.env.EXPO_PUBLIC_API_URL;
  if (set) return set.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/api`;
  }
  // On a phone in development: the machine that serves the bundle ("192.168.1.5:8081").
  const hostUri = Constants.expoConfig?.hostUri;
  const host = hostUri ? hostUri.split(':')[0] : 'localhost';
  return `http://${host}:${DEV_SERVICE_PORT}/api`;
}

/** Base URL of the service, ending in /api. */
export const API_URL = apiUrl();

/** The support number used until the service names one: digits, country code first. */
export const DEFAULT_SUPPORT_WHATSAPP = process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP || '919876543210';

/** Origin of the click-to-chat web address. */
export const WHATSAPP_WEB = (process.env.EXPO_PUBLIC_WHATSAPP_WEB || 'https://wa.me').replace(/\/+$/, '');

/** The decorative picture of the invest screen: a remote address when set, else the bundled one. */
export const INVEST_IMAGE: ImageSourcePropType = process.env.EXPO_PUBLIC_INVEST_IMAGE_URL
  ? { uri: process.env.EXPO_PUBLIC_INVEST_IMAGE_URL }
  : require('./assets/images/invest.png');

export const APP_LOGO: ImageSourcePropType = require('./assets/images/app-logo.png');
