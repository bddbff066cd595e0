// What the API document says about each route, keyed by `METHOD path` as the route is registered.
// Every route needs an entry (a server test names the ones that have none). Who may call a route,
// its body, path and query parameters and its sign-in limits come from the route itself; an entry
// adds the operation's name, its group and one line on what it does, and the refusals of its own
// (a record in the wrong state, a wrong password …), by status.

export const TAGS = {
  Service: 'The service itself',
  Accounts: 'Sign-up, sign-in, the signed-in user and passwords',
  Platform: 'The support contact and the bank account deposits go to',
  Plans: 'The plans open for investment',
  Investments: 'An investor’s deposits and their transfer screenshots',
  Withdrawals: 'An investor’s withdrawal requests',
  Portfolio: 'An investor’s figures and statement',
  Referrals: 'An investor’s referral code, friends and bonuses',
  'Admin: deposits': 'Deposits to verify or reject, and ended investments',
  'Admin: withdrawals': 'Withdrawal requests to pay out or reject',
  'Admin: plans': 'Creating, editing and ending plans',
  'Admin: investors': 'Investor accounts and referral bonuses',
  'Admin: outlook': 'The money the platform holds and owes ahead',
  'Admin: settings': 'The platform’s support contact and bank account',
  'Admin: audit': 'The log of every admin action',
} as const;

/**
 * The union of the keys of TAGS, so an entry whose group is misspelt does not compile.
 * apiDocOptions turns the same object into the document's list of groups, which means that a group
 * an operation names is also declared there with its description. To add a group, add its key and
 * text to TAGS first; to rename one, change the key and then each entry the compiler points at.
 * For example, renaming 'Admin: plans' breaks the four entries for creating, editing, ending and
 * deleting a plan until they carry the new name.
 */
export type Tag = keyof typeof TAGS;

/** The kinds of success answer that are not JSON. */
export type FileAnswer = 'csv' | 'image';

/**
 * documentedSchema reads an entry and merges it over the route's own schema, so a flag changes
 * only the document: the route itself must handle the key, the ETag or the file it advertises. An
 * absent optional field counts as off. Texts in errors are joined by a full stop and a space, so
 * they carry none at the end, while access keeps its own because it follows the route's
 * description after a space. With idempotent, STILL_RUNNING is added after the entry's own 409
 * text. optionalBearer matters only under the public rule, making the token optional.
 */
export interface OperationDoc {
  /**
   * OpenAPI requires this name to be unique across the whole document, and client generators
   * commonly name a method after it, so changing one can rename a call in generated clients. The
   * type is a plain string: two entries with the same name compile. Operations that do similar
   * work therefore need distinct names, as with closeMyAccount for the user's own account and
   * deleteUser for the admin's action, or listMyInvestments and adminListInvestments.
   * documentedSchema writes it after spreading the route's schema, so it replaces an operationId
   * declared there.
   */
  operationId: string;
  /**
   * Exactly one group for each operation: documentedSchema wraps it in a one-element list, which
   * replaces any tags in the route's schema. It decides only where the operation is shown. Who may
   * call it comes from authRuleOf, so moving an entry from 'Admin: plans' to 'Plans' would leave
   * its security and its 401 and 403 answers as they were. The group need not follow the path
   * either: 'GET /api/admin/referrals' is listed under 'Admin: investors', and the authenticator
   * operations under 'Admin: settings'.
   */
  tag: Tag;
  /** One line: what the operation does. */
  summary: string;
  /** More on who may call it, when the route's access rule alone does not say it. */
  access?: string;
  /**
   * Refusals of this operation's own, by status (any 4xx or 5xx), on top of those its shape implies:
   * sign-in (401), the admin guard (403), bad input (400), a missing record (404 for a route with
   * path parameters; an entry here replaces its text), oversized or non-JSON bodies (413, 415), the
   * Idempotency-Key (400, 409, 422), limits (429) and unexpected failures (500).
   */
  errors?: Record<number, string>;
  /** Writes through writeOnce: takes an Idempotency-Key and replays a retry's answer. */
  idempotent?: boolean;
  /** The success answer is a file of this kind. */
  file?: FileAnswer;
  /** Answers with an ETag, and 304 to an If-None-Match that names it. */
  etag?: boolean;
  /** The route also reads a bearer token when one is sent (public otherwise). */
  optionalBearer?: boolean;
}

/**
 * The 409 text shared by four actions: verifying or rejecting a deposit, and approving or
 * rejecting a withdrawal. It says "record" so that it fits both kinds. It has no full stop at the
 * end because verify continues the sentence with ", or its plan has ended", and because
 * documentedSchema puts ". " between the reasons of one status. It must be declared above
 * OPERATIONS: the table reads it while the module loads, and a const read before its declaration
 * throws. It is not exported, so editing it changes the document and not what a handler answers.
 */
const PENDING_ONLY = 'The record is no longer pending';

/**
 * documentedSchema finds an entry by exact text: the route's first method, a space, then the full
 * registered path with its parameter names. 'GET /api/statement' and 'GET /api/statement.csv' are
 * thus two entries, and renaming :id in a route means renaming it in the key too. Keys are plain
 * strings, so a mistyped one compiles; the lookup then gives undefined and apiDocOptions falls
 * back to the route's bare schema, without the name, group, security and refusals added here.
 * Query parameters are not part of the key: one entry covers the investments list with or without
 * a status.
 */
export const OPERATIONS: Record<string, OperationDoc> = {
  // ---- the service ----
  'GET /api/health': { operationId: 'getHealth', tag: 'Service', summary: 'Tell whether the service is up' },
  'GET /api/ready': {
    operationId: 'getReady',
    tag: 'Service',
    summary: 'Tell whether this instance can take requests now (for a load balancer)',
    errors: { 503: 'The instance is shutting down, or its database does not answer in time' },
  },
  'GET /api/bench/baseline': {
    operationId: 'getBenchBaseline',
    tag: 'Service',
    summary: 'Answer after one database round trip (benchmarks only)',
    access: 'Registered only when BENCH_BASELINE_ROUTE is on.',
  },

  // ---- accounts ----
  'POST /api/auth/signup': {
    operationId: 'signUp',
    tag: 'Accounts',
    summary: 'Create an investor account and sign in',
    errors: {
      400: 'A field is missing or not valid, or the referral code is unknown',
      409: 'The e-mail address is already registered',
    },
  },
  'POST /api/auth/login': {
    operationId: 'logIn',
    tag: 'Accounts',
    summary: 'Sign in with e-mail and password',
    errors: { 401: 'Wrong e-mail address or password' },
  },
  'POST /api/auth/logout': {
    operationId: 'logOut',
    tag: 'Accounts',
    summary: 'Sign out: the session ends on the service, not only on the device',
  },
  'GET /api/auth/me': { operationId: 'getMe', tag: 'Accounts', summary: 'The signed-in user' },
  'DELETE /api/auth/me': {
    operationId: 'closeMyAccount',
    tag: 'Accounts',
    summary: 'Close the signed-in investor’s own account',
    errors: {
      403: 'Admin accounts cannot be deleted',
      409: 'The account still holds money or open requests',
    },
  },
  'POST /api/auth/change-password': {
    operationId: 'changePassword',
    tag: 'Accounts',
    summary: 'Change the password; other sessions end',
    errors: {
      400: 'The current password is wrong, or the new one breaks the password rule',
      409: 'The password was changed meanwhile',
    },
  },
  'POST /api/auth/forgot-password': {
    operationId: 'requestPasswordReset',
    tag: 'Accounts',
    summary: 'Mail a password reset code (the answer is the same for unknown addresses)',
  },
  'POST /api/auth/reset-password': {
    operationId: 'resetPassword',
    tag: 'Accounts',
    summary: 'Set a new password with a mailed reset code',
    errors: { 400: 'The code is wrong or expired, or the new password breaks the password rule' },
  },

  // ---- platform ----
  'GET /api/support-contact': {
    operationId: 'getSupportContact',
    tag: 'Platform',
    summary: 'The WhatsApp number of support',
  },
  'GET /api/bank-details': {
    operationId: 'getBankDetails',
    tag: 'Platform',
    summary: 'The bank account and UPI ID deposits are sent to',
  },

  // ---- the investor's money ----
  'GET /api/plans': {
    operationId: 'listPlans',
    tag: 'Plans',
    summary: 'The plans open for investment (for an admin, every plan not removed)',
  },
  'POST /api/investments': {
    operationId: 'createInvestment',
    tag: 'Investments',
    summary: 'Declare a bank transfer into a plan, with its screenshot',
    idempotent: true,
    errors: {
      403: 'Admin accounts cannot invest',
      409: 'The plan is closed, or the transfer reference was already declared',
    },
  },
  'GET /api/investments/mine': {
    operationId: 'listMyInvestments',
    tag: 'Investments',
    summary: 'The signed-in investor’s investments, with returns and lock-in',
  },
  'GET /api/proofs/:id': {
    operationId: 'getProof',
    tag: 'Investments',
    summary: 'A transfer screenshot',
    access:
      'Open to a signed link (exp and sig, valid for ten minutes); otherwise, with a token, to the investor who sent it and to admins.',
    optionalBearer: true,
    file: 'image',
    etag: true,
    errors: { 403: 'The link has expired and no token was sent', 404: 'No such screenshot for this caller' },
  },
  'POST /api/withdrawals': {
    operationId: 'createWithdrawal',
    tag: 'Withdrawals',
    summary: 'Ask to withdraw available money to a bank account',
    idempotent: true,
    errors: {
      403: 'Admin accounts cannot withdraw',
      409: 'The amount is more than the available balance',
    },
  },
  'GET /api/withdrawals/mine': {
    operationId: 'listMyWithdrawals',
    tag: 'Withdrawals',
    summary: 'The signed-in investor’s withdrawal requests',
  },
  'GET /api/dashboard': {
    operationId: 'getDashboard',
    tag: 'Portfolio',
    summary: 'The signed-in investor’s balances and totals',
  },
  'GET /api/insights': {
    operationId: 'getInsights',
    tag: 'Portfolio',
    summary: 'The signed-in investor’s returns over time',
  },
  'GET /api/statement': {
    operationId: 'getStatement',
    tag: 'Portfolio',
    summary: 'Every movement of the signed-in investor’s money, with the running balance',
  },
  'GET /api/statement.csv': {
    operationId: 'exportStatement',
    tag: 'Portfolio',
    summary: 'The statement as a CSV file',
    file: 'csv',
  },
  'GET /api/referrals/mine': {
    operationId: 'getMyReferrals',
    tag: 'Referrals',
    summary: 'The signed-in investor’s referral code, rate, earnings and friends',
  },

  // ---- admin: deposits ----
  'GET /api/admin/investments': {
    operationId: 'adminListInvestments',
    tag: 'Admin: deposits',
    summary: 'Every investment, optionally of one status',
  },
  'POST /api/admin/bank-statement/match': {
    operationId: 'matchBankStatement',
    tag: 'Admin: deposits',
    summary: 'Match the bank’s CSV statement to the pending deposits (changes nothing)',
    errors: { 400: 'The file is empty, not text, or not a statement whose columns can be found' },
  },
  'GET /api/admin/investments.csv': {
    operationId: 'adminExportInvestments',
    tag: 'Admin: deposits',
    summary: 'The investments list as a CSV file',
    file: 'csv',
  },
  'POST /api/admin/investments/:id/verify': {
    operationId: 'verifyInvestment',
    tag: 'Admin: deposits',
    summary: 'Confirm a deposit arrived: the investment starts earning',
    idempotent: true,
    errors: { 409: `${PENDING_ONLY}, or its plan has ended` },
  },
  'POST /api/admin/investments/:id/reject': {
    operationId: 'rejectInvestment',
    tag: 'Admin: deposits',
    summary: 'Reject a deposit that did not arrive',
    idempotent: true,
    errors: { 409: PENDING_ONLY },
  },
  'DELETE /api/admin/investments/:id': {
    operationId: 'hideInvestment',
    tag: 'Admin: deposits',
    summary: 'Remove an ended investment from the admin’s lists',
    idempotent: true,
    errors: { 409: 'Only ended investments can be deleted' },
  },

  // ---- admin: withdrawals ----
  'GET /api/admin/withdrawals': {
    operationId: 'adminListWithdrawals',
    tag: 'Admin: withdrawals',
    summary: 'Every withdrawal request, optionally of one status',
  },
  'GET /api/admin/withdrawals.csv': {
    operationId: 'adminExportWithdrawals',
    tag: 'Admin: withdrawals',
    summary: 'The withdrawals list as a CSV file',
    file: 'csv',
  },
  'POST /api/admin/withdrawals/:id/approve': {
    operationId: 'approveWithdrawal',
    tag: 'Admin: withdrawals',
    summary: 'Mark a withdrawal as paid out',
    idempotent: true,
    errors: { 409: PENDING_ONLY },
  },
  'POST /api/admin/withdrawals/:id/reject': {
    operationId: 'rejectWithdrawal',
    tag: 'Admin: withdrawals',
    summary: 'Reject a withdrawal: the money is available again',
    idempotent: true,
    errors: { 409: PENDING_ONLY },
  },

  // ---- admin: plans ----
  'POST /api/admin/plans': {
    operationId: 'createPlan',
    tag: 'Admin: plans',
    summary: 'Create a plan',
    idempotent: true,
  },
  'PUT /api/admin/plans/:id': {
    operationId: 'updatePlan',
    tag: 'Admin: plans',
    summary: 'Edit a plan (running investments keep their terms)',
    idempotent: true,
    errors: { 409: 'The plan has ended' },
  },
  'POST /api/admin/plans/:id/end': {
    operationId: 'endPlan',
    tag: 'Admin: plans',
    summary: 'End a plan: its investments end and their money becomes available',
    idempotent: true,
    errors: { 409: 'The plan has already ended' },
  },
  'DELETE /api/admin/plans/:id': {
    operationId: 'deletePlan',
    tag: 'Admin: plans',
    summary: 'Remove a plan from the catalogue',
    idempotent: true,
    errors: { 409: 'The plan still has pending or active investments' },
  },

  // ---- admin: investors and settings ----
  'GET /api/admin/investors': {
    operationId: 'listInvestors',
    tag: 'Admin: investors',
    summary: 'Every investor with what they invested and earned',
  },
  'DELETE /api/admin/users/:id': {
    operationId: 'deleteUser',
    tag: 'Admin: investors',
    summary: 'Close an investor’s account',
    idempotent: true,
    errors: {
      403: 'Admin accounts cannot be deleted',
      409: 'The account still holds money or open requests',
    },
  },
  'GET /api/admin/outlook': {
    operationId: 'getCashOutlook',
    tag: 'Admin: outlook',
    summary: 'What the platform holds, and the returns and maturities it owes in the weeks ahead',
  },
  'GET /api/admin/outlook.csv': {
    operationId: 'exportCashOutlook',
    tag: 'Admin: outlook',
    summary: 'The outlook’s weekly table as a CSV file',
    file: 'csv',
  },
  'GET /api/admin/referrals': {
    operationId: 'listReferralBonuses',
    tag: 'Admin: investors',
    summary: 'Every referral bonus paid, newest first, with the total',
  },
  'PUT /api/admin/support-contact': {
    operationId: 'setSupportContact',
    tag: 'Admin: settings',
    summary: 'Change the WhatsApp number of support',
  },
  'PUT /api/admin/bank-details': {
    operationId: 'setBankDetails',
    tag: 'Admin: settings',
    summary: 'Change the bank account and UPI ID deposits are sent to',
  },
  'GET /api/admin/audit': {
    operationId: 'listAuditEntries',
    tag: 'Admin: audit',
    summary: 'The audit log, newest first, a page at a time',
  },
  'GET /api/admin/totp': {
    operationId: 'getOwnTotp',
    tag: 'Admin: settings',
    summary: 'Whether the signed-in admin signs in with an authenticator code',
  },
  'POST /api/admin/totp/setup': {
    operationId: 'startOwnTotp',
    tag: 'Admin: settings',
    summary:
      'A new authenticator secret for the signed-in admin (as text and otpauth address), not yet in force',
  },
  'POST /api/admin/totp/confirm': {
    operationId: 'confirmOwnTotp',
    tag: 'Admin: settings',
    summary:
      'Put the new authenticator secret in force with one of its codes; answers the backup codes, once',
  },
};
