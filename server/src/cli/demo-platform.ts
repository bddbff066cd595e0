// The demo platform: six months of a small, believable platform, written by the service itself.
// The service is built in-process on a clock that the script moves from event to event, and every
// step goes through the HTTP API as the app and the admin console would send it (sign-ups with
// referral codes, deposits with screenshots, verifications, a plan ended, withdrawals paid), so
// every row is one the service wrote. The history ends at `end` (the real now), never after it.
import { randomBytes } from 'node:crypto';
import { indiaDayStart } from '@verdanza/contract/india-time';
import { paths } from '@verdanza/contract/paths';
import { sql } from 'drizzle-orm';
import { PNG } from 'pngjs';
import { createAdmin } from '../accounts/bootstrap.ts';
import { buildApp } from '../app.ts';
import { DAY_MS, ManualClock } from '../clock.ts';
import type { Database } from '../db/index.ts';
import { runReturnsPass } from '../jobs/returns.ts';
import type { Mailer } from '../mail/index.ts';
import { drainMailQueue } from '../mail/queue.ts';
import type { Settings } from '../settings.ts';

/** How far back the history starts. */
export const DEMO_DAYS = 182;

export class DemoRefused extends Error {}

/** A password nobody chose: 16 characters of crypto randomness. */
export function demoPassword(): string {
  return randomBytes(12).toString('base64url');
}

// ---- the platform's people, plans and money ----

type PlanKey = 'starter' | 'growth' | 'wealth' | 'festive';

const PLANS: Record<PlanKey, { day: number; body: Record<string, unknown> }> = {
  starter: {
    day: 0,
    body: {
      name: 'Starter Saver',
      description: 'A first step: a short lock-in and a steady 1.5% a month, credited every 30 days.',
      monthly_return_pct: 1.5,
      min_amount: 5_000,
      max_amount: 100_000,
      lockin_months: 3,
    },
  },
  growth: {
    day: 0,
    body: {
      name: 'Growth Plus',
      description: 'Our most chosen plan: 2% a month over a six-month lock-in.',
      monthly_return_pct: 2,
      min_amount: 25_000,
      max_amount: 500_000,
      lockin_months: 6,
    },
  },
  wealth: {
    day: 1,
    body: {
      name: 'Wealth Builder',
      description: 'For larger amounts held for a year: 2.5% a month.',
      monthly_return_pct: 2.5,
      min_amount: 100_000,
      max_amount: 2_500_000,
      lockin_months: 12,
    },
  },
  festive: {
    day: 3,
    body: {
      name: 'Festive Bonanza',
      description: 'A limited offer for the festive season: 3% a month, three months.',
      monthly_return_pct: 3,
      min_amount: 10_000,
      max_amount: 200_000,
      lockin_months: 3,
    },
  },
};
/** The festive offer ends on this day: its investments are settled to the available balances. */
const FESTIVE_ENDS = 110;
/** The growth plan's rate goes up for new investments (running ones keep their terms). */
const GROWTH_RAISED = 100;

interface Bank {
  bank_name: string;
  ifsc: string;
  upi: string;
}
const BANKS: Bank[] = [
  { bank_name: 'HDFC Bank', ifsc: 'HDFC0001234', upi: 'okhdfcbank' },
  { bank_name: 'State Bank of India', ifsc: 'SBIN0004521', upi: 'oksbi' },
  { bank_name: 'ICICI Bank', ifsc: 'ICIC0000187', upi: 'okicici' },
  { bank_name: 'Axis Bank', ifsc: 'UTIB0000562', upi: 'okaxis' },
  { bank_name: 'Kotak Mahindra Bank', ifsc: 'KKBK0000811', upi: 'kotak' },
];

interface Person {
  key: string;
  name: string;
  day: number;
  referredBy?: string;
}
// biome-ignore format: one investor a line
const PEOPLE: Person[] = [
  { key: 'priya', name: 'Priya Sharma', day: 2 },
  { key: 'rahul', name: 'Rahul Verma', day: 5, referredBy: 'priya' },
  { key: 'ananya', name: 'Ananya Iyer', day: 8 },
  { key: 'vikram', name: 'Vikram Singh', day: 12, referredBy: 'ananya' },
  { key: 'sneha', name: 'Sneha Patel', day: 15, referredBy: 'priya' },
  { key: 'arjun', name: 'Arjun Nair', day: 20 },
  { key: 'kavya', name: 'Kavya Reddy', day: 26, referredBy: 'arjun' },
  { key: 'rohan', name: 'Rohan Gupta', day: 33, referredBy: 'vikram' },
  { key: 'meera', name: 'Meera Joshi', day: 41 },
  { key: 'aditya', name: 'Aditya Kulkarni', day: 55, referredBy: 'meera' },
  { key: 'divya', name: 'Divya Menon', day: 70, referredBy: 'priya' },
  { key: 'karthik', name: 'Karthik Subramanian', day: 95, referredBy: 'sneha' },
];
/** The investor whose sign-in the demo prints: the one with the fullest history. */
const FEATURED = 'priya';

type Decision = 'verify' | 'reject' | 'pending';
// who, plan, rupees, day submitted, decision, day decided, with a screenshot
// biome-ignore format: one deposit a line
const DEPOSITS: [string, PlanKey, number, number, Decision, number, boolean][] = [
  ['priya', 'growth', 200_000, 3, 'verify', 4, true],
  ['priya', 'festive', 50_000, 4, 'verify', 5, true],
  ['rahul', 'starter', 50_000, 6, 'verify', 7, true],
  ['ananya', 'wealth', 500_000, 9, 'verify', 10, true],
  ['rahul', 'festive', 75_000, 9, 'reject', 10, false], // a reference that matched no transfer
  ['rahul', 'festive', 75_000, 10, 'verify', 11, true],
  ['vikram', 'growth', 75_000, 13, 'verify', 14, true],
  ['sneha', 'starter', 30_000, 16, 'verify', 17, false],
  ['arjun', 'festive', 200_000, 21, 'verify', 22, true],
  ['kavya', 'starter', 10_000, 27, 'verify', 28, true],
  ['vikram', 'festive', 100_000, 30, 'verify', 31, true],
  ['rohan', 'growth', 25_000, 34, 'reject', 36, true], // the screenshot showed another amount
  ['rohan', 'growth', 40_000, 37, 'verify', 38, true],
  ['meera', 'wealth', 200_000, 42, 'verify', 43, true],
  ['aditya', 'starter', 20_000, 56, 'verify', 57, false],
  ['priya', 'starter', 25_000, 60, 'verify', 61, true],
  ['divya', 'growth', 80_000, 71, 'verify', 72, true],
  ['aditya', 'festive', 60_000, 80, 'verify', 82, true],
  ['ananya', 'growth', 100_000, 90, 'verify', 92, true],
  ['karthik', 'starter', 15_000, 96, 'verify', 98, true],
  ['kavya', 'festive', 20_000, 108, 'reject', 111, true], // the plan ended before it was checked
  ['arjun', 'growth', 150_000, 115, 'verify', 116, true],
  ['sneha', 'growth', 50_000, 120, 'verify', 121, true],
  ['priya', 'wealth', 150_000, 178, 'pending', 0, true],
  ['kavya', 'starter', 15_000, 179, 'pending', 0, true],
  ['divya', 'wealth', 100_000, 180, 'pending', 0, false],
  ['karthik', 'growth', 30_000, 181, 'pending', 0, true],
];

type Payout = 'paid' | 'rejected' | 'pending';
// who, rupees, day requested, decision, day decided
// biome-ignore format: one request a line
const WITHDRAWALS: [string, number, number, Payout, number][] = [
  ['arjun', 200_000, 111, 'paid', 112],
  ['rahul', 80_000, 112, 'paid', 113],
  ['vikram', 50_000, 112, 'rejected', 114], // the account holder's name did not match
  ['vikram', 50_000, 115, 'paid', 116],
  ['priya', 40_000, 115, 'paid', 116],
  ['ananya', 3_000, 140, 'paid', 141],
  ['priya', 10_000, 150, 'paid', 151],
  ['aditya', 60_000, 170, 'pending', 0],
  ['meera', 1_500, 175, 'pending', 0],
  ['priya', 5_000, 181, 'pending', 0],
];

const PLATFORM_BANK = {
  account_holder: 'Verdanza Investments Pvt Ltd',
  bank_name: 'ICICI Bank',
  account_number: '000405012345',
  ifsc: 'ICIC0000004',
  upi_id: 'verdanza@icici',
};

// ---- the screenshot every deposit carries: a small picture of a transfer receipt ----

/** A 180 × 320 PNG: a bank app's "payment successful" screen in blocks (header, tick, lines). */
export function receiptPng(): Buffer {
  const w = 180;
  const h = 320;
  const boxes: [number, number, number, number, [number, number, number]][] = [
    [0, 0, w, 44, [31, 122, 77]], // header band
    [16, 18, 70, 8, [220, 240, 228]], // header title
    [66, 70, 48, 48, [46, 160, 98]], // the tick's disc
    [40, 136, 100, 10, [60, 60, 60]], // "Payment successful"
    [50, 158, 80, 16, [20, 20, 20]], // the amount
    [20, 196, 140, 6, [170, 170, 170]],
    [20, 212, 110, 6, [170, 170, 170]],
    [20, 228, 125, 6, [170, 170, 170]],
    [20, 244, 90, 6, [170, 170, 170]],
    [20, 276, 140, 24, [31, 122, 77]], // "Done"
  ];
  const image = new PNG({ width: w, height: h, colorType: 2 });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let px: [number, number, number] = [246, 247, 246];
      for (const [bx, by, bw, bh, colour] of boxes) {
        if (x >= bx && x < bx + bw && y >= by && y < by + bh) px = colour;
      }
      image.data.set([...px, 255], (y * w + x) * 4);
    }
  }
  return PNG.sync.write(image, { colorType: 2 });
}

// ---- building ----

export interface DemoResult {
  admin: { email: string; password: string };
  investor: { email: string; password: string; name: string };
  /** Every demo investor, in sign-up order. */
  investors: { id: bigint; email: string; name: string }[];
  start: Date;
  end: Date;
  mailsSent: number;
  /** investments that matured at the end of their lock-in during the demo's history */
  matured: number;
}

const rowsOf = (r: unknown) =>
  (r as { rows?: Record<string, unknown>[] }).rows ?? (r as Record<string, unknown>[]);

/** Midnight in India of the day holding `at`. */
const istMidnight = (at: Date): number => indiaDayStart(at).getTime();

/** Refuses a database that already holds a platform. */
export async function assertEmptyPlatform(database: Database): Promise<void> {
  const r = await database.db.execute(
    sql`SELECT (SELECT count(*) FROM users) AS accounts, (SELECT count(*) FROM plans) AS plans`,
  );
  const rows = rowsOf(r);
  const accounts = Number(rows[0]?.accounts ?? 0);
  const plans = Number(rows[0]?.plans ?? 0);
  if (accounts > 0 || plans > 0) {
    throw new DemoRefused(
      `This database already holds a platform (${accounts} accounts, ${plans} plans): the demo only fills an empty one.`,
    );
  }
}

interface Member {
  email: string;
  password: string;
  token: string;
  since: number;
}

/**
 * Fills an empty, migrated database with the demo platform, its history ending at `end`. Queued
 * notification mails are delivered through `mailer` at the end.
 */
export async function buildDemo(
  database: Database,
  opts: { settings: Settings; mailer: Mailer; end?: Date; progress?: (line: string) => void },
): Promise<DemoResult> {
  await assertEmptyPlatform(database);
  const end = opts.end ?? new Date();
  const dayZero = istMidnight(end) - DEMO_DAYS * DAY_MS;
  const start = new Date(dayZero);
  const clock = new ManualClock(start);
  // One client address sends everything within seconds: the limits are for the public, not this.
  // Nor are the idle limits of sessions: the script's clock leaps over days between its steps.
  const settings: Settings = {
    ...opts.settings,
    adminSessionIdleHours: 30 * 24,
    logLevel: 'silent',
    rateLimit: { ...opts.settings.rateLimit, authMax: 1_000_000, globalMax: 1_000_000 },
  };
  const app = await buildApp({ settings, database, clock, mailer: opts.mailer });
  await app.ready();
  try {
    const api = async (
      method: 'GET' | 'POST' | 'PUT',
      url: string,
      token: string | null,
      body?: object,
      expect = method === 'POST' && !url.includes('/admin/') ? 201 : 200,
    ) => {
      const res = await app.inject({
        method,
        url: `/api${url}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body ? { payload: body } : {}),
      });
      if (res.statusCode !== expect) {
        throw new Error(`demo step ${method} ${url} answered ${res.statusCode}: ${res.body}`);
      }
      return res.json();
    };

    // Sessions last 30 days; the script signs in again, as a person would, when its own is old.
    const session = async (m: Member): Promise<string> => {
      if (clock.now().getTime() - m.since > 20 * DAY_MS) {
        const r = await api('POST', paths.auth.login, null, { email: m.email, password: m.password }, 200);
        m.token = r.token;
        m.since = clock.now().getTime();
      }
      return m.token;
    };

    const steps: { at: number; name: string; run: () => Promise<void> }[] = [];
    let seq = 0;
    /** A moment of a day of the history, at a believable hour (India time). */
    const when = (day: number, fromHour: number, toHour: number) => {
      seq++;
      const minutes = fromHour * 60 + ((seq * 97) % ((toHour - fromHour) * 60));
      return dayZero + day * DAY_MS + minutes * 60_000;
    };
    const step = (at: number, name: string, run: () => Promise<void>) => steps.push({ at, name, run });

    // The admin, and the platform's settings.
    const adminPassword = demoPassword();
    const admin: Member = { email: 'admin@example.com', password: adminPassword, token: '', since: 0 };
    const investorPassword = demoPassword();
    step(dayZero + 9 * 3_600_000, 'admin', async () => {
      const created = await createAdmin(database.db, admin.email, admin.password, clock.now(), 'Neha Kapoor');
      if (created !== 'created') throw new DemoRefused(`${admin.email} already exists`);
    });
    step(when(0, 10, 11), 'bank details', async () => {
      await api('PUT', paths.admin.bankDetails, await session(admin), PLATFORM_BANK);
    });
    step(when(0, 11, 12), 'support number', async () => {
      await api('PUT', paths.admin.supportContact, await session(admin), {
        whatsapp: opts.settings.supportWhatsapp,
      });
    });

    const planIds = new Map<PlanKey, string>();
    for (const [key, p] of Object.entries(PLANS) as [PlanKey, (typeof PLANS)[PlanKey]][]) {
      step(when(p.day, 12, 16), `plan ${key}`, async () => {
        const r = await api(
          'POST',
          paths.admin.plans,
          await session(admin),
          { ...p.body, active: true },
          201,
        );
        planIds.set(key, r.id);
      });
    }
    step(when(GROWTH_RAISED, 11, 12), 'growth rate raised', async () => {
      await api('PUT', paths.admin.plan(planIds.get('growth')!), await session(admin), {
        ...PLANS.growth.body,
        monthly_return_pct: 2.2,
        description: 'Our most chosen plan, now at 2.2% a month over a six-month lock-in.',
        active: true,
      });
    });
    step(when(FESTIVE_ENDS, 17, 18), 'festive plan ends', async () => {
      await api('POST', paths.admin.endPlan(planIds.get('festive')!), await session(admin));
    });

    // The investors, each signing up with the code of the friend who invited them.
    const members = new Map<string, Member & { name: string; id: bigint; code: string; bank: number }>();
    PEOPLE.forEach((p, i) => {
      step(when(p.day, 8, 22), `sign-up ${p.key}`, async () => {
        const email = `${p.name.toLowerCase().replace(/\s+/g, '.')}@example.com`;
        const friend = p.referredBy ? members.get(p.referredBy) : undefined;
        const r = await api('POST', paths.auth.signup, null, {
          email,
          password: investorPassword,
          full_name: p.name,
          referral_code: friend?.code ?? '',
        });
        members.set(p.key, {
          email,
          password: investorPassword,
          token: r.token,
          since: clock.now().getTime(),
          name: p.name,
          id: BigInt(r.user.id),
          code: r.user.referral_code,
          bank: i % BANKS.length,
        });
      });
    });

    const proof = `data:image/png;base64,${receiptPng().toString('base64')}`;
    DEPOSITS.forEach(([who, plan, amount, day, decision, decided, screenshot], i) => {
      let id = '';
      step(when(day, 9, 21), `deposit ${who} ${plan}`, async () => {
        const m = members.get(who)!;
        const r = await api('POST', paths.investments, await session(m), {
          plan_id: planIds.get(plan)!,
          amount,
          // A UPI / IMPS reference: twelve digits.
          payment_reference: `${6 + (i % 3)}${String(day).padStart(3, '0')}${String(10_000_000 + i * 7_919_993).slice(-8)}`,
          proof_image: screenshot ? proof : null,
        });
        id = r.id;
      });
      if (decision !== 'pending') {
        step(when(decided, 11, 18), `${decision} ${who} ${plan}`, async () => {
          const path =
            decision === 'verify' ? paths.admin.verifyInvestment(id) : paths.admin.rejectInvestment(id);
          await api('POST', path, await session(admin));
        });
      }
    });

    WITHDRAWALS.forEach(([who, amount, day, decision, decided]) => {
      let id = '';
      step(when(day, 9, 21), `withdrawal ${who}`, async () => {
        const m = members.get(who)!;
        const bank = BANKS[m.bank];
        const local = m.email.split('@')[0];
        const r = await api('POST', paths.withdrawals, await session(m), {
          amount,
          account_holder: m.name,
          bank_name: bank.bank_name,
          account_number: `${50100 + m.bank}${String(m.id * 7_654_321n)
            .padStart(9, '0')
            .slice(-9)}`,
          ifsc: bank.ifsc,
          upi_id: m.bank % 2 === 0 ? `${local}@${bank.upi}` : '',
        });
        id = r.id;
      });
      if (decision !== 'pending') {
        step(when(decided, 11, 18), `${decision} withdrawal ${who}`, async () => {
          const path =
            decision === 'paid' ? paths.admin.approveWithdrawal(id) : paths.admin.rejectWithdrawal(id);
          await api('POST', path, await session(admin));
        });
      }
    });

    // Run the history in time order (a stable sort keeps a day's steps in the order written).
    steps.sort((a, b) => a.at - b.at);
    let done = 0;
    for (const s of steps) {
      if (s.at > end.getTime()) throw new Error(`demo step ${s.name} would lie in the future`);
      if (s.at < clock.now().getTime()) throw new Error(`demo step ${s.name} goes back in time`);
      clock.set(new Date(s.at));
      await s.run();
      if (++done % 20 === 0) opts.progress?.(`  ${done} of ${steps.length} steps`);
    }

    // Today: the returns job runs as at every start of the service, posting every return and
    // maturity that has fallen due; then the admin opens the console.
    clock.set(end);
    await runReturnsPass(database, clock);
    await api('GET', paths.admin.investors, await session(admin));
    const mailsSent = await drainMailQueue(database, opts.mailer, clock);
    const [m] = rowsOf(
      await database.db.execute(sql`SELECT count(*)::int AS n FROM investments WHERE end_reason = 'matured'`),
    );

    const featured = members.get(FEATURED)!;
    return {
      admin: { email: admin.email, password: adminPassword },
      investor: { email: featured.email, password: investorPassword, name: featured.name },
      investors: PEOPLE.map((p) => {
        const m = members.get(p.key)!;
        return { id: m.id, email: m.email, name: m.name };
      }),
      start,
      end,
      mailsSent,
      matured: Number(m?.n ?? 0),
    };
  } finally {
    await app.close();
  }
}
