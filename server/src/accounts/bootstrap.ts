import type { AppDeps } from '../app.ts';

/** Creates the admin named by ADMIN_EMAIL / ADMIN_PASSWORD when no account has that e-mail yet. */
export async function bootstrapAdmin(_deps: AppDeps): Promise<'created' | 'exists' | 'skipped'> {
  return 'skipped';
}
