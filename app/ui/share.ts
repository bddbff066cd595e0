// The clipboard and the system share sheet.
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

/** Puts plain text on the clipboard; true once the write is done, false when it failed. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}

export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * Opens the share sheet with a message. In a browser that is the browser's own share where it
 * has one; elsewhere the message goes to the clipboard instead. Dismissing the sheet counts as
 * failed; callers that ignore the outcome may do so.
 */
export async function shareMessage(message: string): Promise<ShareOutcome> {
  if (Platform.OS === 'web') {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.share === 'function') {
      try {
        // Called before any await: the browser wants the press that started it.
        await nav.share({ text: message });
        return 'shared';
      } catch {
        return 'failed';
      }
    }
    return (await copyText(message)) ? 'copied' : 'failed';
  }
  try {
    await Share.share({ message });
    return 'shared';
  } catch {
    return 'failed';
  }
}

/**
 * Hands a text file to the user: a download in a browser, the share sheet (the text itself) on a
 * phone. False when it could not be done.
 */
export async function saveTextFile(name: string, text: string, type: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    const doc = globalThis.document as Document | undefined;
    if (!doc || typeof URL.createObjectURL !== 'function') return false;
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return true;
  }
  return (await shareMessage(text)) !== 'failed';
}
