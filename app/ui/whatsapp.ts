// Opens the support chat: the chat app's own link when the system can open it, else the
// click-to-chat web address. Never reports anything to the caller.
import { Linking, Platform } from 'react-native';
import { WHATSAPP_WEB } from '../config';
import { haptic } from './haptics';

export const SUPPORT_MESSAGE = 'Hi, I need help with Verdanza.';

export function whatsappLinks(number: string): { app: string; web: string } {
  const text = encodeURIComponent(SUPPORT_MESSAGE);
  return {
    app: `whatsapp://send?phone=${number}&text=${text}`,
    web: `${WHATSAPP_WEB}/${number}?text=${text}`,
  };
}

async function canOpenApp(url: string): Promise<boolean> {
  // A browser cannot tell whether the chat app is installed: go to the web address.
  if (Platform.OS === 'web') return false;
  return Linking.canOpenURL(url);
}

export function openWhatsApp(number: string): void {
  haptic.medium();
  const { app, web } = whatsappLinks(number);
  const openWeb = () => Linking.openURL(web).catch(() => {});
  void canOpenApp(app)
    .then((yes) => (yes ? Linking.openURL(app) : openWeb()))
    .catch(openWeb);
}
