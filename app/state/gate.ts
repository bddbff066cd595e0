// The start-up gate: from the auth state and the first route segment, where the app must go.
import type { User } from '@verdanza/contract';
import type { Href } from 'expo-router';
import { isAdmin } from './AuthProvider';

export const SIGN_IN = '/(auth)/login' satisfies Href;
export const ADMIN_HOME = '/admin/dashboard' satisfies Href;
export const INVESTOR_HOME = '/(investor)/dashboard' satisfies Href;
export type GateTarget = typeof SIGN_IN | typeof ADMIN_HOME | typeof INVESTOR_HOME;
/** The route of an address that leads to no screen; the gate leaves it be. */
export const NOT_FOUND = '+not-found';

/** Where a user's own screens start: the sign-in screen when nobody is signed in. */
export function homeOf(user: Pick<User, 'role'> | null): GateTarget {
  if (!user) return SIGN_IN;
  return isAdmin(user) ? ADMIN_HOME : INVESTOR_HOME;
}

/**
 * The path to replace the current route with, or null to stay. Admins belong to "admin";
 * every other role, or none, to "(investor)" and "invest"; nobody signed in to "(auth)". An address
 * that leads to no screen stays on the not-found screen, which offers the way home.
 */
export function gateTarget(
  loading: boolean,
  user: Pick<User, 'role'> | null,
  first: string | undefined,
): GateTarget | null {
  if (loading || first === NOT_FOUND) return null;
  if (!user) return first === '(auth)' ? null : SIGN_IN;
  if (isAdmin(user)) return first === 'admin' ? null : ADMIN_HOME;
  return first === '(investor)' || first === 'invest' ? null : INVESTOR_HOME;
}
