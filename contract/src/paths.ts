// Endpoint paths of the service, relative to its base URL (which ends in /api).
// The app builds its requests from these and the server registers its routes from them.

export const API_PREFIX = '/api';

/** One path segment: encoded, except a route parameter such as ":id", which the server registers. */
const seg = (id: string) => (/^:[A-Za-z_]\w*$/.test(id) ? id : encodeURIComponent(id));

export const paths = {
  health: '/health',
  ready: '/ready',
  auth: {
    signup: '/auth/signup',
    login: '/auth/login',
    me: '/auth/me',
    forgotPassword: '/auth/forgot-password',
    resetPassword: '/auth/reset-password',
    changePassword: '/auth/change-password',
    logout: '/auth/logout',
  },
  supportContact: '/support-contact',
  dashboard: '/dashboard',
  insights: '/insights',
  plans: '/plans',
  bankDetails: '/bank-details',
  investments: '/investments',
  investmentsMine: '/investments/mine',
  withdrawals: '/withdrawals',
  withdrawalsMine: '/withdrawals/mine',
  statement: '/statement',
  /** One page of the statement: `limit` entries older than the cursor `before` (none: the newest). */
  statementPage: (limit: number, before?: string | null) =>
    `/statement?limit=${limit}${before ? `&before=${encodeURIComponent(before)}` : ''}`,
  statementCsv: '/statement.csv',
  referralsMine: '/referrals/mine',
  proof: (id: string) => `/proofs/${seg(id)}`,
  admin: {
    investments: '/admin/investments',
    investmentsCsv: '/admin/investments.csv',
    investment: (id: string) => `/admin/investments/${seg(id)}`,
    verifyInvestment: (id: string) => `/admin/investments/${seg(id)}/verify`,
    rejectInvestment: (id: string) => `/admin/investments/${seg(id)}/reject`,
    withdrawals: '/admin/withdrawals',
    withdrawalsCsv: '/admin/withdrawals.csv',
    approveWithdrawal: (id: string) => `/admin/withdrawals/${seg(id)}/approve`,
    rejectWithdrawal: (id: string) => `/admin/withdrawals/${seg(id)}/reject`,
    investors: '/admin/investors',
    user: (id: string) => `/admin/users/${seg(id)}`,
    plans: '/admin/plans',
    plan: (id: string) => `/admin/plans/${seg(id)}`,
    endPlan: (id: string) => `/admin/plans/${seg(id)}/end`,
    referrals: '/admin/referrals',
    bankDetails: '/admin/bank-details',
    supportContact: '/admin/support-contact',
    audit: '/admin/audit',
    bankStatementMatch: '/admin/bank-statement/match',
    outlook: '/admin/outlook',
    outlookCsv: '/admin/outlook.csv',
    /** The signed-in admin's own two-factor sign-in. */
    totp: '/admin/totp',
    totpSetup: '/admin/totp/setup',
    totpConfirm: '/admin/totp/confirm',
  },
} as const;

/** Status filters of the admin's investment and withdrawal lists. */
export const INVESTMENT_STATUSES = ['pending', 'active', 'ended', 'rejected'] as const;
export const WITHDRAWAL_STATUSES = ['pending', 'paid', 'rejected'] as const;

/** Builds a path with a query string, e.g. withQuery(paths.admin.investments, { status_filter: 'pending' }). */
export function withQuery(path: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return qs ? `${path}?${qs}` : path;
}
