// The few API calls the benchmark makes to set up and check its data.
import { ADMIN_EMAIL, ADMIN_PASSWORD, PASSWORD } from './service.ts';

/**
 * Keeps the status and the whole body as fields, so a caller can branch on them without parsing
 * the message, which quotes just the first 300 characters of the body.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    what: string,
  ) {
    super(`${what}: HTTP ${status} ${body.slice(0, 300)}`);
  }
}

export interface Dashboard {
  total_invested: number;
  total_returns: number;
  total_locked: number;
  available_balance: number;
  pending_withdrawals: number;
  pending_withdrawal_amount: number;
  paid_withdrawals: number;
  pending_count: number;
  referral_earnings: number;
}

export const BANK = {
  account_holder: 'Bench Investor',
  bank_name: 'HDFC Bank',
  account_number: '50100123456789',
  ifsc: 'HDFC0001234',
  upi_id: '',
};

export class Api {
  constructor(readonly base: string) {}

  /**
   * The path is appended to `/api`, so it starts with a slash. Leaving out the body sends neither
   * a body nor a content type, while an explicit null is sent as the JSON text `null`. A status
   * outside 200 to 299 rejects with HttpError.
   */
  async call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/api${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    // Read as text before the status check, so a failed request can carry its body into the error,
    // whether or not that body is JSON.
    const text = await res.text();
    if (!res.ok) throw new HttpError(res.status, text, `${method} ${path}`);
    // JSON.parse throws on an empty string, so an empty answer becomes null instead. The cast
    // checks nothing at run time: T is the caller's claim about the shape.
    return (text ? JSON.parse(text) : null) as T;
  }

  /**
   * Gives each account the shared PASSWORD, which is what lets login be called with just the email
   * afterwards.
   */
  async signup(email: string, fullName: string): Promise<{ token: string; id: string }> {
    const r = await this.call<{ token: string; user: { id: string } }>('POST', '/auth/signup', null, {
      email,
      password: PASSWORD,
      full_name: fullName,
      referral_code: '',
    });
    return { token: r.token, id: r.user.id };
  }

  async login(email: string, password = PASSWORD): Promise<string> {
    const r = await this.call<{ token: string }>('POST', '/auth/login', null, { email, password });
    return r.token;
  }

  loginAdmin(): Promise<string> {
    return this.login(ADMIN_EMAIL, ADMIN_PASSWORD);
  }

  dashboard(token: string): Promise<Dashboard> {
    return this.call<Dashboard>('GET', '/dashboard', token);
  }
}

/** Runs fn over items with at most `limit` calls in flight. */
export async function pool<T, R>(
  items: T[],
  limit: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  // Starts no more workers than there are items: a limit of 8 over 3 items gives 3. An empty list
  // starts none and resolves to an empty array.
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      // Nothing awaits between the bounds check and this increment, so two workers can't take the
      // same index.
      const i = next++;
      // Stored by index, so results follow the order of the items, not the order in which the
      // calls finish.
      out[i] = await fn(items[i], i);
    }
  });
  // The first rejection rejects the whole pool, but the other workers aren't cancelled and go on
  // taking items.
  await Promise.all(workers);
  return out;
}

/** Rupees to paise, exactly for the amounts this benchmark uses. */
export const paise = (rupees: number) => Math.round(rupees * 100);

/**
 * The reconciliation rule on the dashboard figures:
 * total_locked + available_balance + pending withdrawal amount + paid withdrawals
 *   = total_invested + total_returns + referral_earnings (compared in paise).
 */
export function reconciles(d: Dashboard): boolean {
  // Each term is converted before adding, so both sides are sums of integers and can be compared
  // with ===. Adding rupees first could differ in the last bits, as 0.1 + 0.2 does from 0.3.
  const left =
    paise(d.total_locked) +
    paise(d.available_balance) +
    paise(d.pending_withdrawal_amount) +
    paise(d.paid_withdrawals);
  const right = paise(d.total_invested) + paise(d.total_returns) + paise(d.referral_earnings);
  return left === right;
}
