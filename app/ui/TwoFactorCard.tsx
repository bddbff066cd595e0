// The signed-in admin's two-factor sign-in, on their Settings screen: its state (on, with the
// backup codes left; off; not offered by this service), and the set-up: a QR code of the
// otpauth:// address (and the secret to type, or to open in an authenticator on this phone), one
// code from the authenticator to confirm, then the ten backup codes, shown this once. Turning it
// off is the operator's (`npm run admin -- reset-totp`), so there is no control for it here. The
// state is the admin frame's (AdminTotpProvider), loaded when the frame opens and after the set-up.
import type { BackupCodes, TotpSetup } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { type ReactNode, useState } from 'react';
import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { Linking, Platform, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { api, failureText } from '../service/api';
import { useAdminTotp } from '../state/AdminTotpProvider';
import { colors, font, radius, spacing } from '../theme';
import { Button } from './Button';
import { Field } from './Field';
import { copyText } from './share';

export const TOTP_STATUS_FAILED = 'Could not load the two-factor sign-in state';
export const TOTP_NOT_OFFERED =
  'Two-factor sign-in is not offered by this service yet: its operator must set TOTP_ENCRYPTION_KEY.';
/**
 * Shown inside the card above the start button; TOTP_FIRST_TEXT below is the wording for the cover
 * over the other screens.
 */
export const TOTP_REQUIRED_HERE =
  'This service requires two-factor sign-in for admins: set it up to use the other admin screens.';
/**
 * For a code refused by the check in confirm, before anything is sent; a refusal by the service
 * gets its text from failureText.
 */
export const TOTP_ENTER_CODE = 'Enter the 6-digit code your authenticator app shows';
export const BACKUP_CODES_NOTE =
  'Keep these backup codes somewhere safe. Each one signs you in once instead of an authenticator code. They are shown only now.';

export const TOTP_FIRST_TITLE = 'Set up two-factor sign-in first';
export const TOTP_FIRST_TEXT =
  'This service requires admins to sign in with a code from an authenticator app. Until you set it up in Settings, the other admin screens stay closed.';

const QR_SIZE = 180;

/** The base32 secret in groups of four, easier to type into an authenticator. */
export const groupedSecret = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

/**
 * The body is the first match in a fixed order: fresh backup codes, a set-up under way, no state
 * loaded, on, not offered, off. Local state thus outranks the provider's status. start moves the
 * card to the set-up, confirm moves it to the codes, and the "I Have Saved Them" button drops the
 * codes so that the status decides again.
 */
export function TwoFactorCard() {
  // statusFailed counts only while there is no status; once one is loaded, a later failed reload
  // does not replace the body with the error.
  const { status, failed: statusFailed, reload: loadStatus } = useAdminTotp();
  // Non-null from a successful start until a successful confirm; it alone keeps the QR code and
  // key on screen.
  const [setup, setSetup] = useState<TotpSetup | null>(null);
  // Kept as text so that leading zeros survive: "012345" as a number would be 12345, only five
  // digits.
  const [code, setCode] = useState('');
  // Filled from confirm's answer alone. The card reads just a count from status, so once this is
  // null again it has nothing to show the codes from.
  const [backupCodes, setBackupCodes] = useState<string[] | null>(null);
  // One flag serves both start and confirm, because their buttons sit in different bodies and are
  // never on screen together.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);

  const start = async () => {
    setError('');
    setBusy(true);
    try {
      // setup is set only after the request succeeds, so on a failure the card stays on the "Off"
      // body, which shows the error beside the same button.
      setSetup(await api.post<TotpSetup>(paths.admin.totpSetup));
      setCode('');
    } catch (e) {
      setError(failureText(e, 'Could not start the set-up'));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    setError('');
    const typed = code.trim();
    // Exactly six digits after trimming: "12345" or "12a456" stops here with a message. The return
    // comes before setBusy(true), so the button is not left loading.
    if (!/^\d{6}$/.test(typed)) {
      setError(TOTP_ENTER_CODE);
      return;
    }
    setBusy(true);
    try {
      const answer = await api.post<BackupCodes>(paths.admin.totpConfirm, { code: typed });
      // The codes are stored before the set-up is cleared, so even if these were drawn one by one
      // the card would go straight from the QR code to the codes, never through the "Off" body.
      setBackupCodes(answer.backup_codes);
      setSetup(null);
      setCode('');
      // The provider's status was loaded before the set-up and has to be fetched anew. It is not
      // awaited, so the codes appear at once, and a failed reload cannot land in the catch below
      // and pass for a refused code.
      void loadStatus();
    } catch (e) {
      // setup and the typed code are left alone, so the admin can correct the code or enter the
      // next one against the same QR code.
      setError(failureText(e, 'Could not confirm the code'));
    } finally {
      setBusy(false);
    }
  };

  const copyCodes = async () => {
    // Copies one code per line. When copyText reports no success the title stays "Copy Backup
    // Codes", so "Copied" is never shown for a failed copy.
    if (!backupCodes || !(await copyText(backupCodes.join('\n')))) return;
    setCopied(true);
    setTimeout(() => setCopied(false), 1500);
  };

  // Built once for the two bodies that call start or confirm; an empty error yields null and takes
  // no room.
  const errorLine = error ? (
    <Text testID="totp-error" style={styles.error}>
      {error}
    </Text>
  ) : null;

  let body: ReactNode;
  // Must be tested first: the reload begun by confirm can turn status.enabled true while the codes
  // are still unsaved, and a branch above this one would then replace them.
  if (backupCodes) {
    body = (
      <>
        <Text testID="totp-on-notice" style={styles.good}>
          ✓ Two-factor sign-in is on
        </Text>
        <Text style={styles.text}>{BACKUP_CODES_NOTE}</Text>
        <View testID="totp-backup-codes" style={styles.codes}>
          {backupCodes.map((c) => (
            <Text key={c} style={styles.code} selectable numberOfLines={1}>
              {c}
            </Text>
          ))}
        </View>
        <Button
          testID="totp-copy-codes"
          title={copied ? 'Copied' : 'Copy Backup Codes'}
          variant="secondary"
          onPress={() => void copyCodes()}
        />
        <View style={styles.gap} />
        <Button testID="totp-codes-done" title="I Have Saved Them" onPress={() => setBackupCodes(null)} />
      </>
    );
  } else if (setup) {
    // The spaces from groupedSecret are for reading only: "ABCDEFGHIJ" shows as "ABCD EFGH IJ",
    // and its lookahead adds none after a last full group. openURL rejects when no app takes the
    // address; that is swallowed because the QR code and the key remain as other ways. The
    // keyboard's done key and the button both run confirm.
    body = (
      <>
        <Text style={styles.text}>
          Scan this code with an authenticator app (Google Authenticator, Microsoft Authenticator,
          1Password…), or enter the key below in it by hand.
        </Text>
        <View
          testID="totp-qr"
          style={styles.qr}
          accessibilityRole="image"
          accessibilityLabel="Authenticator set-up QR code"
        >
          <QRCode
            value={setup.otpauth_url}
            size={QR_SIZE}
            color={colors.onSurface}
            backgroundColor="#FFFFFF"
          />
        </View>
        <Text testID="totp-secret" style={styles.secret} selectable>
          {groupedSecret(setup.secret)}
        </Text>
        {Platform.OS !== 'web' ? (
          <Button
            testID="totp-open-app"
            title="Open in Authenticator App"
            variant="ghost"
            onPress={() => void Linking.openURL(setup.otpauth_url).catch(() => {})}
          />
        ) : null}
        <Field
          testID="totp-code"
          label="Code from the app"
          placeholder="123456"
          keyboardType="number-pad"
          autoComplete="one-time-code"
          maxLength={6}
          value={code}
          onChangeText={setCode}
          returnKeyType="done"
          onSubmitEditing={() => void confirm()}
        />
        {errorLine}
        <Button testID="totp-confirm" title="Turn On" onPress={() => void confirm()} loading={busy} />
      </>
    );
  } else if (!status) {
    // Without a status the card can't tell on from off, so it offers no set-up here, only a retry
    // or the loading text.
    body = statusFailed ? (
      <>
        <Text testID="totp-status-error" style={styles.error}>
          {TOTP_STATUS_FAILED}
        </Text>
        <Button testID="totp-retry" title="Retry" variant="secondary" onPress={() => void loadStatus()} />
      </>
    ) : (
      <Text style={styles.text}>Loading…</Text>
    );
  } else if (status.enabled) {
    // Tested before available, so an admin who has it on still sees that, even where the service
    // does not offer set-up. The 10 is fixed text; only the number left comes from status.
    body = (
      <>
        <Text testID="totp-state" style={styles.good}>
          ✓ On · {status.backup_codes_left} of 10 backup codes left
        </Text>
        <Text style={styles.text}>
          Lost your authenticator and your backup codes? The service’s operator can turn two-factor sign-in
          off for you, and you set it up again here.
        </Text>
      </>
    );
  } else if (!status.available) {
    // Off and not offered: there is no start button, so start cannot be reached from here.
    body = (
      <Text testID="totp-state" style={styles.text}>
        {TOTP_NOT_OFFERED}
      </Text>
    );
  } else {
    // required only adds the notice; the set-up itself is the same either way.
    body = (
      <>
        {status.required ? (
          <Text testID="totp-required" style={styles.warn}>
            {TOTP_REQUIRED_HERE}
          </Text>
        ) : null}
        <Text testID="totp-state" style={styles.text}>
          Off. With it on, signing in takes your password and a code from an authenticator app.
        </Text>
        {errorLine}
        <Button
          testID="totp-start"
          title="Set Up Two-Factor Sign-In"
          onPress={() => void start()}
          loading={busy}
        />
      </>
    );
  }

  return (
    <View testID="totp-card">
      <Text style={styles.section}>Two-Factor Sign-In</Text>
      {body}
    </View>
  );
}

/** Covers an admin screen while the service requires a second factor this admin has not set up. */
export function TotpFirst() {
  // This component reads no two-factor state: whoever renders it decides when the cover is due.
  // Its button only leads to Settings.
  const router = useRouter();
  return (
    <View testID="totp-first" style={styles.cover}>
      <View style={styles.coverCard}>
        <Feather name="shield" size={28} color={colors.brand} />
        <Text style={styles.coverTitle} accessibilityRole="header">
          {TOTP_FIRST_TITLE}
        </Text>
        <Text style={styles.coverText}>{TOTP_FIRST_TEXT}</Text>
        <Button
          testID="totp-first-settings"
          title="Open Settings"
          onPress={() => router.navigate('/admin/settings')}
        />
      </View>
    </View>
  );
}

/**
 * Two widths of 47% take 94% of a row and leave 6% for the gap, so the codes stand in two columns;
 * at 50% the gap would push each code onto its own row. The white padding of qr keeps a light
 * margin around the code, which scanners need. cover uses absoluteFill to lie over its parent's
 * whole area rather than take a place in its layout.
 */
const styles = StyleSheet.create({
  section: { fontSize: font.lg, fontWeight: 'bold', color: colors.onSurface, marginBottom: spacing.md },
  text: { fontSize: font.base, color: colors.onSurfaceTertiary, lineHeight: 20, marginBottom: spacing.md },
  good: { fontSize: font.base, color: colors.success, fontWeight: '600', marginBottom: spacing.md },
  warn: {
    fontSize: font.base,
    color: colors.onSurface,
    backgroundColor: colors.surfaceTertiary,
    borderLeftWidth: 3,
    borderLeftColor: colors.warning,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
    lineHeight: 20,
  },
  error: { color: colors.error, fontSize: font.base, marginBottom: spacing.md },
  qr: {
    alignSelf: 'center',
    padding: spacing.sm,
    backgroundColor: '#FFFFFF',
    borderRadius: radius.sm,
    marginBottom: spacing.md,
  },
  secret: {
    fontSize: font.base,
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    color: colors.onSurface,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  codes: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    marginBottom: spacing.md,
  },
  code: {
    width: '47%',
    fontSize: font.sm,
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    color: colors.onSurface,
  },
  gap: { height: spacing.sm },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.surface,
    padding: spacing.xl,
    justifyContent: 'center',
  },
  coverCard: {
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    borderRadius: radius.lg,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: 1,
    borderColor: colors.border,
  },
  coverTitle: { fontSize: font.xl, fontWeight: 'bold', color: colors.onSurface, textAlign: 'center' },
  coverText: { fontSize: font.base, color: colors.onSurfaceTertiary, textAlign: 'center', lineHeight: 20 },
});
