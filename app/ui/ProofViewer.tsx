import Feather from '@expo/vector-icons/Feather';
import { useRef } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { API_URL } from '../config';
import { useInertBehind } from './useInertBehind';

/** "https://host:port" of an absolute address, or "" when it has none. */
function originOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url)?.[0] ?? '';
}

/**
 * The address an image view loads for a payment screenshot. The service gives either a full
 * address (a data URI included) or a path on its own origin ("/api/proofs/…?exp=…&sig=…"), which
 * is resolved against the origin of the API base URL. Null or empty gives null.
 */
export function proofUri(ref: string | null | undefined, apiUrl: string = API_URL): string | null {
  if (!ref) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) return ref;
  const origin = originOf(apiUrl);
  return ref.startsWith('/') ? `${origin}${ref}` : `${origin}/${ref}`;
}

/**
 * The payment screenshot full size over everything: black at 92%, the picture fitted whole in
 * 92% of the width and 80% of the height. A tap anywhere, the close button or the system back
 * action closes it.
 */
export function ProofViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  useInertBehind(uri !== null);
  // Keep the last picture while the overlay fades out.
  const last = useRef<string | null>(null);
  if (uri) last.current = uri;
  const shown = uri ?? last.current;
  return (
    <Modal
      visible={uri !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      {/* A tap on the backdrop closes it too; for a screen reader and the keyboard the one control is
          the Close button, so the backdrop is no button (no control nested in another). */}
      <Pressable
        testID="proof-viewer"
        accessible={false}
        focusable={false}
        onPress={onClose}
        style={styles.backdrop}
      >
        {shown ? (
          <Image
            testID="proof-image"
            source={{ uri: shown }}
            resizeMode="contain"
            style={styles.image}
            accessibilityLabel="Payment screenshot"
          />
        ) : null}
        <View style={styles.closeSpot} pointerEvents="box-none">
          <Pressable
            testID="close-proof"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={styles.close}
          >
            <Feather name="x" size={22} color="#FFFFFF" />
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '92%', height: '80%' },
  closeSpot: { position: 'absolute', top: 48, right: 24 },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
