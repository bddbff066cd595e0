/*
 * Tests the admin approvals screen, opened at /admin/dashboard with canned replies keyed by method
 * and path. Most tests build rows with the fixture builders, open the screen, press elements by
 * testID, then check both what is rendered and the ordered log of calls sent. The first three
 * logged calls are the opening reads of pending deposits, pending withdrawals and ended
 * investments, so later checks cut them off with `slice(3)`. Tests that change the replies do so
 * after the screen has opened but before the action that should pick them up. Covered are counts,
 * cards, approve and reject actions, two-tap deletion, refresh, the deposit account reminder and
 * action notices.
 */
import type { Investment, Withdrawal } from '@verdanza/contract';
import * as Haptics from 'expo-haptics';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';
import { proofUri } from '../ui/ProofViewer';
import { press, settle, startAdmin, textOf } from './adminHelpers';
import type { Routes } from './fixtures';

/**
 * These strings serve twice, as keys of the reply table and as entries expected in the call log,
 * so method, path and query must match what the screen sends character for character.
 */
const PENDING = 'GET /admin/investments?status_filter=pending';
const WITHDRAWALS = 'GET /admin/withdrawals?status_filter=pending';
const ENDED = 'GET /admin/investments?status_filter=ended';

/**
 * Builds a pending deposit by default, and `over` is spread last so it can replace any field. The
 * reference follows the id: "d1" gives "UTRd1". An ended row needs its `status` passed in, since
 * nothing here infers it from the list it is put in.
 */
function investment(id: string, over: Partial<Investment> = {}): Investment {
  return {
    id,
    plan_id: 'p1',
    status: 'pending',
    amount: 25000,
    accrued_return: 0,
    unlock_progress: 0,
    is_unlocked: false,
    days_active: 0,
    created_at: '2025-03-05T09:00:00Z',
    verified_at: null,
    ended_at: null,
    payment_reference: `UTR${id}`,
    proof_image: null,
    plan_snapshot: { name: 'Balanced Yield', monthly_return_pct: 2, lockin_months: 12 },
    user_name: 'Asha Rao',
    user_email: 'asha@example.com',
    ...over,
  };
}

/**
 * The bank fields are filled and `upi_id` is empty, so a test that wants the UPI line has to set
 * it.
 */
function withdrawal(id: string, over: Partial<Withdrawal> = {}): Withdrawal {
  return {
    id,
    amount: 12000,
    status: 'pending',
    account_holder: 'Asha Rao',
    bank_name: 'HDFC Bank',
    account_number: '50100012345678',
    ifsc: 'HDFC0001234',
    upi_id: '',
    created_at: '2025-03-06T10:30:00Z',
    decided_at: null,
    user_name: 'Asha Rao',
    user_email: 'asha@example.com',
    ...over,
  };
}

/**
 * Answers the three list reads together; an omitted list comes back as a successful empty array,
 * not as a failure. Rows are not filtered by status, so the caller must put each one in the right
 * position.
 */
function lists(d: Investment[] = [], w: Withdrawal[] = [], e: Investment[] = []): Routes {
  return { [PENDING]: { body: d }, [WITHDRAWALS]: { body: w }, [ENDED]: { body: e } };
}

// Clears recorded calls but keeps mock implementations. Without it, haptic calls from an earlier
// test would spoil an exact count such as `toHaveBeenCalledTimes(1)`.
beforeEach(() => jest.clearAllMocks());

/** The approvals screen; `sent` leaves out the deposit-account reminder's own read. */
async function open(routes: Routes) {
  const started = await startAdmin('/admin/dashboard', routes);
  // The override must come after the spread to replace the helper's own `sent`. It filters on each
  // call, so the log stays current, and dropping the reminder's read keeps the list reads in
  // positions 0 to 2, which `slice(3)` relies on.
  return { ...started, sent: () => started.sent().filter((c) => c !== 'GET /bank-details') };
}

/**
 * Calls the control's `onRefresh` prop directly instead of simulating a drag. The lookup by type
 * throws unless exactly one RefreshControl is mounted, so a second one on the screen would break
 * this helper.
 */
async function pullToRefresh() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  // Gives the reload that was started above time to finish before the caller checks the result.
  await settle();
}

/**
 * Reads the accessibility label, which is checked apart from the visible text so that the two
 * cannot drift.
 */
const label = (id: string) => screen.getByTestId(id).props.accessibilityLabel;

describe('segment counts', () => {
  // A zero count drops the parenthesised number but keeps the space after the word, so the
  // expected strings for 0 end in a blank. Trimming them would make the exact comparison fail.
  test.each<[number, string, string, string]>([
    [0, 'Deposits ', 'Withdrawals ', 'Ended '],
    [1, 'Deposits (1)', 'Withdrawals (1)', 'Ended (1)'],
    [3, 'Deposits (3)', 'Withdrawals (3)', 'Ended (3)'],
  ])('%i rows in each list: %p, %p, %p', async (n, d, w, e) => {
    // For n = 3 this yields "1", "2", "3", which become d1 to d3, w1 to w3 and e1 to e3, so ids
    // stay distinct across the lists.
    const ids = Array.from({ length: n }, (_, i) => `${i + 1}`);
    await open(
      lists(
        ids.map((id) => investment(`d${id}`)),
        ids.map((id) => withdrawal(`w${id}`)),
        ids.map((id) => investment(`e${id}`, { status: 'ended' })),
      ),
    );
    expect([label('tab-deposits'), label('tab-withdrawals'), label('tab-ended')]).toEqual([d, w, e]);
    expect([textOf('tab-deposits'), textOf('tab-withdrawals'), textOf('tab-ended')]).toEqual([d, w, e]);
  });

  test('switching segments sends nothing, keeps all three counts and shows that list', async () => {
    const { sent } = await open(lists([investment('d1')], [withdrawal('w1'), withdrawal('w2')], []));
    // Taken after the opening reads, so the comparison at the end measures only what the two
    // segment switches sent.
    const before = sent().length;
    await press('tab-withdrawals');
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('tab-withdrawals')).toBeSelected();
    expect(screen.getByTestId('withdrawal-req-w1')).toBeTruthy();
    expect(screen.queryByTestId('deposit-d1')).toBeNull();
    await press('tab-ended');
    expect(screen.getByText('No ended investments.')).toBeTruthy();
    expect([label('tab-deposits'), label('tab-withdrawals'), label('tab-ended')]).toEqual([
      'Deposits (1)',
      'Withdrawals (2)',
      'Ended ',
    ]);
    expect(sent().length).toBe(before);
  });

  test('a refused first load shows no counts and the empty notices', async () => {
    // Only the ended list is refused, yet the deposit and the withdrawal that did arrive must not
    // show either: the three replies are applied together or not at all. The `[ENDED]` entry has
    // to follow the spread to replace the good reply from `lists`.
    await open({ ...lists([investment('d1')], [withdrawal('w1')]), [ENDED]: { status: 404, body: {} } });
    expect(label('tab-deposits')).toBe('Deposits ');
    expect(screen.getByText('All caught up! No pending deposits.')).toBeTruthy();
    await press('tab-withdrawals');
    expect(screen.getByText('All caught up! No pending withdrawals.')).toBeTruthy();
  });

  test('a later load with one failure keeps all three lists as they were', async () => {
    const { answer, sent } = await open(lists([investment('d1')], [withdrawal('w1')]));
    // The deposits reply is now a successful empty list while withdrawals fail. If replies were
    // applied one by one, d1 would vanish and the count would drop from 1 to none.
    answer({ [PENDING]: { body: [] }, [WITHDRAWALS]: { status: 503, body: { detail: 'Down' } } });
    await pullToRefresh();
    // Proves that the second load really ran; without this the unchanged list below could simply
    // mean that nothing was fetched.
    expect(sent().filter((c) => c === PENDING)).toHaveLength(2);
    expect(screen.getByTestId('deposit-d1')).toBeTruthy();
    expect(label('tab-deposits')).toBe('Deposits (1)');
  });
});

describe('cards', () => {
  test('a deposit card shows the amount, the plan and its detail lines', async () => {
    await open(lists([investment('d1', { amount: 150000.5 })]));
    const card = within(screen.getByTestId('deposit-d1'));
    // Amounts use Indian digit grouping, so 150000.5 reads 1,50,000.5, and the fraction is not
    // padded to two digits.
    expect(card.getByText('₹1,50,000.5')).toBeTruthy();
    expect(card.getByText('Balanced Yield')).toBeTruthy();
    expect(textOf('deposit-d1')).toContain('Investor: Asha Rao (asha@example.com)');
    expect(textOf('deposit-d1')).toContain('UTR / Ref: UTRd1');
    // Times are shown five and a half hours ahead of UTC: 09:00Z becomes 02:30 pm.
    expect(textOf('deposit-d1')).toContain('Requested: 05 Mar, 02:30 pm');
    expect(screen.queryByTestId('shared-ref-d1-0')).toBeNull();
  });

  test('a deposit whose reference is on other investors’ deposits names each of them', async () => {
    // The index in each testID is the name's position in `reference_also_on`, starting at 0. The
    // builder leaves the field out, which is why the plain card above has no such row.
    await open(lists([investment('d1', { reference_also_on: ['Ravi Kumar', 'Meera Iyer'] })]));
    expect(textOf('shared-ref-d1-0')).toBe("Reference also on Ravi Kumar's deposit");
    expect(textOf('shared-ref-d1-1')).toBe("Reference also on Meera Iyer's deposit");
  });

  test.each<[string, string | null]>([
    ['null', null],
    ['empty', ''],
  ])('a deposit whose proof_image is %s has no screenshot row', async (_n, proof) => {
    await open(lists([investment('d1', { proof_image: proof })]));
    expect(screen.getByTestId('deposit-d1')).toBeTruthy();
    expect(screen.queryByTestId('view-proof-d1')).toBeNull();
  });

  test('the screenshot row opens the viewer on that image; a tap anywhere closes it', async () => {
    // The signed path already starts with /api, and the expected address contains that segment
    // once, so the path is joined to the server's origin and not appended to a base ending in
    // /api.
    const signed = '/api/proofs/7?exp=1900000000&sig=abc';
    await open(lists([investment('d1', { proof_image: signed })]));
    expect(screen.queryByTestId('proof-image')).toBeNull();
    await press('view-proof-d1');
    expect(screen.getByTestId('proof-image').props.source).toEqual({
      uri: `http://localhost:8080${signed}`,
    });
    await press('proof-viewer');
    expect(screen.queryByTestId('proof-viewer')).toBeNull();
    // The viewer is opened a second time because the first tap has already closed it; the close
    // button needs its own open viewer to act on.
    await press('view-proof-d1');
    await press('close-proof');
    expect(screen.queryByTestId('proof-viewer')).toBeNull();
  });

  test.each<[string | null, string, string | null]>([
    [
      '/api/proofs/1?exp=2&sig=s',
      'https://app.example.in/api',
      'https://app.example.in/api/proofs/1?exp=2&sig=s',
    ],
    ['api/proofs/1', 'http://10.0.0.5:8080/api', 'http://10.0.0.5:8080/api/proofs/1'],
    ['https://cdn.example.in/p.png', 'http://localhost:8080/api', 'https://cdn.example.in/p.png'],
    ['data:image/png;base64,AAAA', 'http://localhost:8080/api', 'data:image/png;base64,AAAA'],
    ['', 'http://localhost:8080/api', null],
    [null, 'http://localhost:8080/api', null],
  ])('proof %p against %p loads %p', (ref, base, uri) => {
    expect(proofUri(ref, base)).toBe(uri);
  });

  test('a withdrawal shows the whole account number; the UPI line only when there is one', async () => {
    await open(lists([], [withdrawal('w1'), withdrawal('w2', { upi_id: 'asha@okhdfc' })]));
    await press('tab-withdrawals');
    const w1 = textOf('withdrawal-req-w1');
    expect(w1).toContain('Holder: Asha Rao');
    expect(w1).toContain('Bank: HDFC Bank');
    expect(w1).toContain('A/C: 50100012345678 · IFSC HDFC0001234');
    expect(w1).toContain('Requested: 06 Mar, 04:00 pm');
    // w1 has an empty `upi_id`, so the whole line, label included, must be missing instead of
    // showing a blank value.
    expect(w1).not.toContain('UPI:');
    expect(textOf('withdrawal-req-w2')).toContain('UPI: asha@okhdfc');
    expect(within(screen.getByTestId('approve-withdrawal-w1')).getByText('Mark Paid')).toBeTruthy();
  });

  test('an ended card shows the released return; the Ended line only with ended_at', async () => {
    await open(
      lists(
        [],
        [],
        [
          investment('e1', { status: 'ended', accrued_return: 3000.25, ended_at: '2025-04-01T06:30:00Z' }),
          investment('e2', { status: 'ended', accrued_return: 0 }),
        ],
      ),
    );
    await press('tab-ended');
    expect(textOf('ended-inv-e1')).toContain('Return released: +₹3,000.25');
    expect(textOf('ended-inv-e1')).toContain('Ended: 01 Apr, 12:00 pm');
    expect(within(screen.getByTestId('ended-inv-e1')).getByText('Ended')).toBeTruthy();
    expect(textOf('ended-inv-e2')).toContain('Return released: +₹0');
    // The colon matters: the card also carries a plain "Ended" badge, so searching for the bare
    // word would not tell the date line from the badge.
    expect(textOf('ended-inv-e2')).not.toContain('Ended:');
  });
});

describe('acting on a card', () => {
  test('while Verify runs, that card’s buttons are disabled and others stay enabled; the reload drops it', async () => {
    const { hold, answer, sent } = await open(lists([investment('d1'), investment('d2')]));
    answer({ 'POST /admin/investments/d1/verify': { body: { ok: true } } });
    // Keeps the verify call unanswered until `release` is called, which makes the in-between state
    // with disabled buttons observable.
    const release = hold('POST /admin/investments/d1/verify');
    await press('verify-deposit-d1');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('medium');
    expect(screen.getByTestId('verify-deposit-d1')).toBeDisabled();
    expect(screen.getByTestId('reject-deposit-d1')).toBeDisabled();
    expect(screen.getByTestId('verify-deposit-d2')).toBeEnabled();
    // The new list must be in place before the held call is released, because the reload follows
    // straight after it and would otherwise fetch d1 again.
    answer(lists([investment('d2')]));
    await release();
    expect(screen.queryByTestId('deposit-d1')).toBeNull();
    expect(label('tab-deposits')).toBe('Deposits (1)');
    // One decision reloads the three lists, not just deposits, and the reads go out in the same
    // order as at opening.
    expect(sent()).toEqual([
      PENDING,
      WITHDRAWALS,
      ENDED,
      'POST /admin/investments/d1/verify',
      PENDING,
      WITHDRAWALS,
      ENDED,
    ]);
  });

  test.each<[string, string, string, 'deposits' | 'withdrawals' | 'ended']>([
    ['verify-deposit-d1', 'POST /admin/investments/d1/verify', 'deposit-d1', 'deposits'],
    ['reject-deposit-d1', 'POST /admin/investments/d1/reject', 'deposit-d1', 'deposits'],
    ['approve-withdrawal-w1', 'POST /admin/withdrawals/w1/approve', 'withdrawal-req-w1', 'withdrawals'],
    ['reject-withdrawal-w1', 'POST /admin/withdrawals/w1/reject', 'withdrawal-req-w1', 'withdrawals'],
  ])(
    'a failed %s (%s) changes nothing, reloads nothing and enables the card again',
    async (button, call, card, seg) => {
      const { sent } = await open({
        ...lists([investment('d1')], [withdrawal('w1')], [investment('e1', { status: 'ended' })]),
        [call]: { status: 409, body: { detail: 'Already decided' } },
      });
      // Deposits is the segment shown at opening, so only the withdrawal rows need a switch before
      // their button can be pressed.
      if (seg !== 'deposits') await press(`tab-${seg}`);
      await press(button);
      // After the three opening reads the failed call stands alone, which shows that no reload
      // followed it.
      expect(sent().slice(3)).toEqual([call]);
      expect(screen.getByTestId(card)).toBeTruthy();
      expect(screen.getByTestId(button)).toBeEnabled();
      // The service's own `detail` text is not put on the screen.
      expect(screen.queryByText('Already decided')).toBeNull();
    },
  );

  test('a success without a body is enough to reload', async () => {
    const { answer, sent } = await open(lists([], [withdrawal('w1')]));
    // An empty raw reply with status 200 has no JSON to parse; the action must still count as done
    // and trigger the reload.
    answer({ 'POST /admin/withdrawals/w1/approve': { status: 200, raw: '' } });
    await press('tab-withdrawals');
    answer(lists());
    await press('approve-withdrawal-w1');
    expect(sent().slice(3)).toEqual(['POST /admin/withdrawals/w1/approve', PENDING, WITHDRAWALS, ENDED]);
    expect(screen.getByText('All caught up! No pending withdrawals.')).toBeTruthy();
  });
});

describe('deleting an ended investment takes two taps', () => {
  // Shared by the tests below, which only read it; a test that changed these rows would affect the
  // ones after it.
  const ended = [investment('e1', { status: 'ended' }), investment('e2', { status: 'ended' })];

  test('the first tap arms and sends nothing; the second deletes and reloads', async () => {
    const { answer, sent } = await open(lists([], [], ended));
    answer({ 'DELETE /admin/investments/e1': { body: { ok: true } } });
    await press('tab-ended');
    await press('delete-ended-e1');
    expect(screen.getByTestId('delete-ended-e1')).toHaveAccessibleName('Tap to confirm');
    expect(within(screen.getByTestId('delete-ended-e1')).getByText('Tap to confirm')).toBeTruthy();
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('warning');
    // Arming is local to the screen: nothing beyond the opening reads has been sent yet.
    expect(sent().slice(3)).toEqual([]);
    answer(lists([], [], [ended[1]]));
    await press('delete-ended-e1');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('heavy');
    expect(sent().slice(3)).toEqual(['DELETE /admin/investments/e1', PENDING, WITHDRAWALS, ENDED]);
    expect(screen.queryByTestId('ended-inv-e1')).toBeNull();
    expect(label('tab-ended')).toBe('Ended (1)');
  });

  // Only one card can be armed at a time, so two taps on two different cards never add up to a
  // deletion.
  test('arming another card disarms the first; nothing is deleted', async () => {
    const { sent } = await open(lists([], [], ended));
    await press('tab-ended');
    await press('delete-ended-e1');
    await press('delete-ended-e2');
    expect(screen.getByTestId('delete-ended-e1')).toHaveAccessibleName('Delete');
    expect(screen.getByTestId('delete-ended-e2')).toHaveAccessibleName('Tap to confirm');
    expect(sent().slice(3)).toEqual([]);
  });

  test('after 4 s without a second tap the button reads Delete again and the next tap only arms', async () => {
    // Fake timers must be on before the screen opens and the button is armed, so that the disarm
    // timeout is one the test can advance.
    jest.useFakeTimers();
    try {
      const { sent } = await open(lists([], [], ended));
      await press('tab-ended');
      await press('delete-ended-e1');
      act(() => jest.advanceTimersByTime(4000));
      expect(screen.getByTestId('delete-ended-e1')).toHaveAccessibleName('Delete');
      // Had the button stayed armed behind its "Delete" label, this tap would send the DELETE; the
      // empty log below shows it only arms again.
      await press('delete-ended-e1');
      expect(screen.getByTestId('delete-ended-e1')).toHaveAccessibleName('Tap to confirm');
      expect(sent().slice(3)).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers running for later tests.
      jest.useRealTimers();
    }
  });

  test('a failed delete keeps the card and enables it again, without a reload', async () => {
    const { sent } = await open({
      ...lists([], [], ended),
      'DELETE /admin/investments/e1': { status: 500, body: {} },
    });
    await press('tab-ended');
    await press('delete-ended-e1');
    // The first tap armed the button; this one sends the DELETE, which is answered with 500.
    await press('delete-ended-e1');
    expect(sent().slice(3)).toEqual(['DELETE /admin/investments/e1']);
    expect(screen.getByTestId('ended-inv-e1')).toBeTruthy();
    expect(screen.getByTestId('delete-ended-e1')).toBeEnabled();
    // A failure also disarms, so trying again takes two taps once more.
    expect(screen.getByTestId('delete-ended-e1')).toHaveAccessibleName('Delete');
  });
});

test('pull-to-refresh reloads the three lists', async () => {
  const { answer, sent } = await open(lists([investment('d1')]));
  answer(lists([investment('d1'), investment('d2')]));
  await pullToRefresh();
  expect(sent().slice(3)).toEqual([PENDING, WITHDRAWALS, ENDED]);
  expect(screen.getByTestId('deposit-d2')).toBeTruthy();
  // The spinner must have stopped once the reload is over.
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

describe('the deposit account reminder', () => {
  const none = { account_holder: '', bank_name: '', account_number: '', ifsc: '', upi_id: '' };
  // Rows without a third element get their expectation from the name: `===` binds tighter than
  // `??`, so "nothing saved" gives true and "an account saved" gives false. The failing read
  // states false itself, which `??` keeps because it replaces only null and undefined. A failed
  // read therefore shows no banner, as it does not prove the account is missing.
  test.each<[string, Routes[string], boolean]>(
    [
      ['nothing saved', { body: none }],
      [
        'an account saved',
        { body: { ...none, account_holder: 'V', bank_name: 'B', account_number: '1', ifsc: 'I' } },
      ],
      ['the read failing', { status: 503, body: {} }, false],
    ].map(([n, r, shown]) => [n as string, r as Routes[string], (shown ?? n === 'nothing saved') as boolean]),
  )('%s: banner shown %p', async (_name, reply, shown) => {
    await open({ 'GET /bank-details': reply });
    expect(screen.queryByTestId('bank-missing-banner') !== null).toBe(shown);
  });

  test('the banner leads to Settings', async () => {
    // An empty object, with the fields absent instead of blank, counts as no account saved too.
    const { router } = await open({ 'GET /bank-details': { body: {} } });
    await press('bank-missing-banner');
    expect(router.getSegments().join('/')).toBe('admin/settings');
  });
});

describe('what an action tells the admin', () => {
  // Both fixtures carry 30000 and the same investor, so the expected texts differ only in the
  // wording of the action.
  test.each<[string, string, string, string]>([
    ['verify-deposit-d1', 'POST /admin/investments/d1/verify', 'deposits', 'Verified ₹30,000 · Asha Rao'],
    [
      'reject-deposit-d1',
      'POST /admin/investments/d1/reject',
      'deposits',
      'Rejected deposit ₹30,000 · Asha Rao',
    ],
    ['approve-withdrawal-w1', 'POST /admin/withdrawals/w1/approve', 'withdrawals', 'Paid ₹30,000 · Asha Rao'],
    [
      'reject-withdrawal-w1',
      'POST /admin/withdrawals/w1/reject',
      'withdrawals',
      'Rejected withdrawal ₹30,000 · Asha Rao',
    ],
  ])('%s: a notice naming the amount and the investor, for 4 s', async (button, route, segment, text) => {
    jest.useFakeTimers();
    try {
      const { answer } = await open(
        lists([investment('d1', { amount: 30000 })], [withdrawal('w1', { amount: 30000 })]),
      );
      answer({ [route]: { body: { ok: true } } });
      if (segment === 'withdrawals') await press('tab-withdrawals');
      await press(button);
      await settle();
      expect(textOf('action-notice')).toContain(text);
      // The notice is removed by a timer, and advancing it inside `act` lets React apply that
      // update before the check.
      await act(async () => {
        jest.advanceTimersByTime(4000);
      });
      expect(screen.queryByTestId('action-notice')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test.each<[string, string, 'deposits' | 'withdrawals', string[]]>([
    ['verify-deposit-d1', 'POST /admin/investments/d1/verify', 'deposits', ['reject-deposit-d1']],
    ['reject-deposit-d1', 'POST /admin/investments/d1/reject', 'deposits', ['verify-deposit-d1']],
    ['approve-withdrawal-w1', 'POST /admin/withdrawals/w1/approve', 'withdrawals', ['reject-withdrawal-w1']],
    ['reject-withdrawal-w1', 'POST /admin/withdrawals/w1/reject', 'withdrawals', ['approve-withdrawal-w1']],
  ])(
    'while %s runs, it and its card’s other button are disabled; enabled again after a failure',
    async (button, route, segment, others) => {
      const { answer, hold } = await open(lists([investment('d1')], [withdrawal('w1')]));
      // The failing reply is set before the call is held; it is delivered only on `release`, so
      // the disabled state is checked before the failure arrives.
      answer({ [route]: { status: 503, body: { detail: 'Service unavailable' } } });
      if (segment === 'withdrawals') await press('tab-withdrawals');
      const release = hold(route);
      await press(button);
      for (const id of [button, ...others]) expect(screen.getByTestId(id)).toBeDisabled();
      await release();
      for (const id of [button, ...others]) expect(screen.getByTestId(id)).toBeEnabled();
    },
  );

  test('a double tap while the call runs is one call', async () => {
    const { answer, hold, sent } = await open(lists([investment('d1')]));
    answer({ 'POST /admin/investments/d1/verify': { body: { ok: true } } });
    const release = hold('POST /admin/investments/d1/verify');
    // Both presses share one `act`, so the second lands before the disabled button has been
    // rendered. Relying on the `disabled` prop alone would let two calls through.
    await act(async () => {
      fireEvent.press(screen.getByTestId('verify-deposit-d1'));
      fireEvent.press(screen.getByTestId('verify-deposit-d1'));
    });
    await release();
    expect(sent().filter((c) => c === 'POST /admin/investments/d1/verify')).toHaveLength(1);
  });

  test('a failed action shows no notice', async () => {
    const { answer } = await open(lists([investment('d1')]));
    answer({ 'POST /admin/investments/d1/verify': { status: 409, body: { detail: 'No' } } });
    await press('verify-deposit-d1');
    expect(screen.queryByTestId('action-notice')).toBeNull();
  });
});
