// An admin's two-factor sign-in, in the browser, on a service that requires it: the admin frame is
// closed but for Settings; the set-up there shows a QR code and the key, one code from an
// authenticator (computed here from the key on the screen) turns it on, the backup codes are shown
// once; the frame opens; signing in again asks for a code, and a backup code signs in.
//
// This journey runs a service of its own (its own data dir, port and encryption key), since an
// admin with a second factor would change every other journey's sign-in.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { recorder } from './axe';
import { freePort, OUT_DIR, Service, screenshots, shown } from './harness';

const ADMIN_EMAIL = 'two-factor-admin@verdanza.test';
const ADMIN_PASSWORD = 'two-factor-admin-pass-1';

/** The authenticator's code (RFC 6238: HMAC-SHA-1, 30 s steps, 6 digits) for a base32 key. */
function authenticatorCode(key: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bits = [...key.replace(/\s+/g, '').toUpperCase()]
    .map((c) => alphabet.indexOf(c).toString(2).padStart(5, '0'))
    .join('');
  const secret = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => Number.parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', secret).update(counter).digest();
  const at4 = mac[mac.length - 1] & 0xf;
  return String((mac.readUInt32BE(at4) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const shot = screenshots('two-factor-');

let service: Service;
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdanza-totp-'));
  service = new Service({
    dataDir,
    port: await freePort(),
    log: path.join(OUT_DIR, 'two-factor-server.log'),
    env: {
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      TOTP_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
      ADMIN_REQUIRE_TOTP: 'true',
    },
  });
  await service.start();
});

test.afterAll(async () => {
  await service?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('set up from Settings while required, then sign in with a backup code', async ({ page }) => {
  const signIn = async () => {
    await page.goto(`${service.url}/`);
    const login = shown(page, 'login-screen');
    await expect(login).toBeVisible();
    await login.getByTestId('login-email-input').fill(ADMIN_EMAIL);
    await login.getByTestId('login-password-input').fill(ADMIN_PASSWORD);
    await login.getByTestId('login-submit-button').click();
    return login;
  };

  const axe = recorder(page);
  // Without a second factor the admin sees only the way to Settings.
  await signIn();
  await expect(page.getByText('Set up two-factor sign-in first')).toBeVisible();
  await axe.check('the notice over the approvals');
  // The screen under the notice is out of use (inert: no focus, no clicks, not announced).
  await expect(page.locator('[inert] [data-testid="admin-approvals-screen"]')).toHaveCount(1);
  await page.getByTestId('totp-first-settings').click();
  await expect(shown(page, 'admin-settings-screen')).toBeVisible();
  await expect(page.getByTestId('totp-required')).toBeVisible();

  await page.getByTestId('totp-start').click();
  await expect(page.getByTestId('totp-qr').locator('svg')).toBeVisible();
  await shot(page, 'setup');
  await axe.check('the set-up');
  const key = (await page.getByTestId('totp-secret').innerText()).trim();
  expect(key.replace(/\s+/g, '')).toMatch(/^[A-Z2-7]{32}$/);

  // A code of five minutes from now is not one of the accepted steps.
  await page.getByTestId('totp-code').fill(authenticatorCode(key, Date.now() + 10 * 30_000));
  await page.getByTestId('totp-confirm').click();
  await expect(page.getByTestId('totp-error')).toHaveText('Invalid code');

  await page.getByTestId('totp-code').fill(authenticatorCode(key));
  await page.getByTestId('totp-confirm').click();
  const codes = page.getByTestId('totp-backup-codes');
  await expect(codes).toBeVisible();
  const backup = (await codes.innerText())
    .split(/\s+/)
    .filter((c) => /^[0-9a-f]{4}(-[0-9a-f]{4}){3}$/.test(c));
  expect(backup).toHaveLength(10);
  await shot(page, 'backup-codes');
  await axe.check('the backup codes');
  await page.getByTestId('totp-codes-done').click();
  await expect(page.getByTestId('totp-backup-codes')).toHaveCount(0);
  await expect(page.getByTestId('totp-state')).toHaveText('✓ On · 10 of 10 backup codes left');

  // The frame is open now.
  await page.getByTestId('admin-toptab-dashboard').click();
  await expect(shown(page, 'admin-approvals-screen')).toBeVisible();
  await expect(page.getByTestId('totp-first')).toHaveCount(0);
  await expect(page.locator('[inert] [data-testid="admin-approvals-screen"]')).toHaveCount(0);

  // Signed out and in again: the password alone asks for a code; a backup code signs in, once.
  await page.getByTestId('admin-toptab-settings').click();
  await page.getByTestId('admin-logout').click();
  const login = await signIn();
  await expect(login.getByTestId('login-error')).toHaveText(
    'Enter the 6-digit code from your authenticator app, or a backup code',
  );
  await axe.check('the sign-in with its code field');
  await login.getByTestId('login-code-input').fill(backup[0]);
  await login.getByTestId('login-submit-button').click();
  await expect(shown(page, 'admin-approvals-screen')).toBeVisible();
  expect(axe.found).toEqual([]);
});
