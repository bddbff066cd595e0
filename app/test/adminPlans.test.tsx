/*
 * Exercises the admin plans screen: the form that creates and edits a plan, the plan cards, and
 * the End and Delete controls. Tests open the screen on a stubbed plan list, fill and press by
 * test id, then compare the request body or the order of requests with what is expected. A
 * successful change is followed by a second GET /plans, so tests that look at the result swap that
 * answer before pressing. Failed changes must leave the sheet or the card in place without a
 * reload.
 */
import type { Plan } from '@verdanza/contract';
import * as Haptics from 'expo-haptics';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Modal } from 'react-native';
import { bodyOf, fill, press, startAdmin, textOf } from './adminHelpers';
import type { Routes } from './fixtures';

/**
 * A plan that is active and not ended, the state in which a card carries no tag and has its
 * buttons. Tests override only the fields they are about.
 */
function plan(id: string, over: Partial<Plan> = {}): Plan {
  return {
    id,
    name: 'Balanced Yield',
    description: 'Steady monthly income',
    monthly_return_pct: 2.5,
    min_amount: 5000,
    max_amount: 50000,
    lockin_months: 12,
    active: true,
    ended: false,
    created_at: '2025-01-01T00:00:00Z',
    ...over,
  };
}

beforeEach(() => jest.clearAllMocks());

/**
 * The list comes from the plain /plans route, while changes go to /admin/plans. Extra routes are
 * spread last and win over the list given here.
 */
const open = (plans: Plan[], routes: Routes = {}) =>
  startAdmin('/admin/plans', { 'GET /plans': { body: plans }, ...routes });

/**
 * A valid set of entries, as the strings a user would type. Each case in the table below replaces
 * one or more of them, so a rejected form can be put down to the replaced fields. The empty
 * description is valid.
 */
const FULL = {
  'plan-name': 'Gold Plus',
  'plan-min': '5000',
  'plan-max': '50000',
  'plan-return': '2',
  'plan-lockin': '12',
  'plan-desc': '',
};

describe('the plan form’s checks', () => {
  const MISSING = 'Please fill all required fields with valid numbers';
  const ORDER = 'Max amount must be >= min amount';
  // Rows with `error` must be stopped by the form; rows with `body` list only the fields that
  // differ from the usual request. Missing or non-numeric entries are reported before the order of
  // the amounts, and equal amounts pass. Amounts lose their grouping commas ("1,00,000" becomes
  // 100000), whereas a return is read up to the comma ("2,5" becomes 2). A lock-in is cut to a
  // whole number: "12.5" becomes 12 and "6 months" becomes 6.
  test.each<{ name: string; entries: Partial<typeof FULL>; error?: string; body?: object }>([
    { name: 'a name of blanks', entries: { 'plan-name': '   ' }, error: MISSING },
    { name: 'an empty lock-in', entries: { 'plan-lockin': '' }, error: MISSING },
    { name: 'a minimum that is no number', entries: { 'plan-min': 'abc' }, error: MISSING },
    { name: 'an empty maximum', entries: { 'plan-max': '' }, error: MISSING },
    { name: 'an empty return', entries: { 'plan-return': ' ' }, error: MISSING },
    {
      name: 'no name and max below min: the first check wins',
      entries: { 'plan-name': '', 'plan-max': '10' },
      error: MISSING,
    },
    { name: 'max below min', entries: { 'plan-min': '5000', 'plan-max': '4000' }, error: ORDER },
    {
      name: 'equal amounts',
      entries: { 'plan-min': '5000', 'plan-max': '5000' },
      body: { min_amount: 5000, max_amount: 5000 },
    },
    { name: 'a lock-in of 12.5', entries: { 'plan-lockin': '12.5' }, body: { lockin_months: 12 } },
    { name: 'a lock-in of "6 months"', entries: { 'plan-lockin': '6 months' }, body: { lockin_months: 6 } },
    {
      name: 'amounts with grouping commas',
      entries: { 'plan-min': '25,000', 'plan-max': '1,00,000' },
      body: { min_amount: 25000, max_amount: 100000 },
    },
    {
      name: 'an amount with trailing text',
      entries: { 'plan-min': '12abc', 'plan-max': '12' },
      body: { min_amount: 12, max_amount: 12 },
    },
    { name: 'a return of .5', entries: { 'plan-return': '.5' }, body: { monthly_return_pct: 0.5 } },
    { name: 'a return with a comma', entries: { 'plan-return': '2,5' }, body: { monthly_return_pct: 2 } },
    {
      name: 'zero and negative numbers go to the service as they are',
      entries: { 'plan-min': '-5', 'plan-max': '0', 'plan-return': '0', 'plan-lockin': '0' },
      body: { min_amount: -5, max_amount: 0, monthly_return_pct: 0, lockin_months: 0 },
    },
    {
      name: 'name and description are trimmed',
      entries: { 'plan-name': '  Gold Plus ', 'plan-desc': '  Quarterly  ' },
      body: { name: 'Gold Plus', description: 'Quarterly' },
    },
  ])('$name', async ({ entries, error, body }) => {
    // The POST would succeed in every row, so when it is absent from the sent requests the form
    // itself has held it back.
    const { sent, fetchMock } = await open([], { 'POST /admin/plans': { body: plan('p9') } });
    await press('add-plan-btn');
    fill({ ...FULL, ...entries });
    await press('save-plan');
    if (error) {
      expect(textOf('plan-error')).toBe(error);
      expect(sent()).not.toContain('POST /admin/plans');
      expect(screen.getByTestId('plan-sheet')).toBeTruthy();
    } else {
      // The defaults are FULL after parsing, with strings turned into numbers, and the row's
      // `body` is laid over them. toEqual compares the whole object, so an extra defined field in
      // the request fails too.
      expect(bodyOf(fetchMock, 'POST /admin/plans')).toEqual({
        name: 'Gold Plus',
        min_amount: 5000,
        max_amount: 50000,
        monthly_return_pct: 2,
        lockin_months: 12,
        description: '',
        active: true,
        ...body,
      });
    }
  });
});

describe('saving', () => {
  test('a new plan: the sheet closes and the list reloads', async () => {
    const { answer, sent } = await open([]);
    expect(screen.getByText('No plans yet. Tap + to create one.')).toBeTruthy();
    await press('add-plan-btn');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('light');
    expect(screen.getByText('New Plan')).toBeTruthy();
    expect(screen.getByTestId('save-plan')).toHaveAccessibleName('Create Plan');
    expect(screen.getByTestId('plan-active')).toBeChecked();
    fill(FULL);
    // The switch starts on for a new plan and is toggled once here; only its state on the screen
    // is checked, not the `active` value in the request.
    fireEvent.press(screen.getByTestId('plan-active'));
    expect(screen.getByTestId('plan-active')).not.toBeChecked();
    // Set after the first load, which had to return an empty list for the notice above. The next
    // GET /plans then brings in p9, so the card can only come from the reload.
    answer({
      'POST /admin/plans': { body: plan('p9') },
      'GET /plans': { body: [plan('p9', { active: false })] },
    });
    await press('save-plan');
    expect(sent()).toEqual(['GET /plans', 'POST /admin/plans', 'GET /plans']);
    expect(screen.queryByTestId('plan-sheet')).toBeNull();
    expect(screen.getByTestId('admin-plan-p9')).toBeTruthy();
  });

  // A `detail` from the service is shown word for word. When the request fails before any response
  // there is none, and the fixed text "Save failed" takes its place.
  test.each<[string, string, Routes[string]]>([
    [
      'with detail',
      'Minimum amount must be positive',
      { status: 400, body: { detail: 'Minimum amount must be positive' } },
    ],
    ['without detail', 'Save failed', new TypeError('Network request failed')],
  ])('a failed save (%s) keeps the sheet open with every value and shows %p', async (_n, message, reply) => {
    const { sent } = await open([], { 'POST /admin/plans': reply });
    await press('add-plan-btn');
    fill(FULL);
    await press('save-plan');
    expect(textOf('plan-error')).toBe(message);
    // The entries survive and the button is usable again, so the admin can correct the form and
    // retry without retyping. No second GET /plans is sent, since nothing was saved.
    expect(screen.getByTestId('plan-name').props.value).toBe('Gold Plus');
    expect(screen.getByTestId('save-plan')).toBeEnabled();
    expect(sent()).toEqual(['GET /plans', 'POST /admin/plans']);
  });

  test('editing fills the form from the plan; a null description is sent as ""', async () => {
    // The cast forces a null that the Plan type does not allow. The form has to turn it into an
    // empty string, both in the text field and in the PUT body.
    const p = plan('p1', {
      description: null as unknown as string,
      min_amount: 5000,
      monthly_return_pct: 2.5,
    });
    const { fetchMock, answer } = await open([p]);
    // Forgets the calls made while opening, so the haptic check below covers the edit press alone.
    // Clearing keeps the mock implementations, so the stubbed service still answers.
    jest.clearAllMocks();
    await press('edit-plan-p1');
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
    expect(screen.getByText('Edit Plan')).toBeTruthy();
    expect(screen.getByTestId('save-plan')).toHaveAccessibleName('Save Changes');
    const values = ['plan-name', 'plan-min', 'plan-max', 'plan-return', 'plan-lockin', 'plan-desc'].map(
      (id) => screen.getByTestId(id).props.value,
    );
    // Numbers become plain strings without grouping (50000 gives "50000"), and saving untouched
    // fields must parse them back to the same numbers, as the PUT body shows.
    expect(values).toEqual(['Balanced Yield', '5000', '50000', '2.5', '12', '']);
    answer({ 'PUT /admin/plans/p1': { body: p } });
    await press('save-plan');
    expect(bodyOf(fetchMock, 'PUT /admin/plans/p1')).toEqual({
      name: 'Balanced Yield',
      min_amount: 5000,
      max_amount: 50000,
      monthly_return_pct: 2.5,
      lockin_months: 12,
      description: '',
      active: true,
    });
  });

  test('the new-plan form after an edit is empty, switched on and titled "New Plan"', async () => {
    // The plan is switched off and its form is left with an error, so a new form that is switched
    // on, blank and free of errors proves that nothing carries over from the edit.
    await open([plan('p1', { active: false })]);
    await press('edit-plan-p1');
    // The empty name is stopped by the form's own check, which leaves the sheet open with an error
    // and needs no PUT answer.
    fill({ 'plan-name': '' });
    await press('save-plan');
    expect(screen.getByTestId('plan-error')).toBeTruthy();
    await press('close-modal');
    expect(screen.queryByTestId('plan-sheet')).toBeNull();
    await press('add-plan-btn');
    expect(screen.getByText('New Plan')).toBeTruthy();
    expect(screen.getByTestId('plan-name').props.value).toBe('');
    expect(screen.getByTestId('plan-min').props.value).toBe('');
    expect(screen.getByTestId('plan-active')).toBeChecked();
    expect(screen.queryByTestId('plan-error')).toBeNull();
  });

  test('the system back action closes the sheet', async () => {
    await open([]);
    await press('add-plan-btn');
    await act(async () => {
      // React Native calls onRequestClose for the Android back button. Calling the prop directly
      // stands for that press, and act flushes the state change it causes.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(screen.queryByTestId('plan-sheet')).toBeNull();
  });
});

describe('plan cards', () => {
  // "Ended" takes precedence: the first plan is also inactive but must show only that tag. An
  // inactive plan keeps its three buttons; an ended one loses them and shows the notice about
  // unlocked capital instead.
  test.each<[string, Partial<Plan>, string | null, boolean]>([
    ['ended and inactive', { ended: true, active: false }, 'Ended', false],
    ['inactive', { active: false }, 'Inactive', true],
    ['active', {}, null, true],
  ])('%s: tag %p, buttons %p', async (_n, over, tag, buttons) => {
    await open([plan('p1', over)]);
    const card = within(screen.getByTestId('admin-plan-p1'));
    expect(card.queryByText('Ended') !== null).toBe(tag === 'Ended');
    expect(card.queryByText('Inactive') !== null).toBe(tag === 'Inactive');
    for (const id of ['edit-plan-p1', 'end-plan-p1', 'delete-plan-p1']) {
      expect(screen.queryByTestId(id) !== null).toBe(buttons);
    }
    // The notice and the buttons exclude each other, hence the negated `buttons`.
    expect(
      card.queryByText('Plan ended · investors\u0027 capital unlocked & available for withdrawal') !== null,
    ).toBe(!buttons);
  });

  // Amounts use Indian grouping and keep a fraction only where there is one: 1000000.5 reads
  // ₹10,00,000.5 while 5000 reads ₹5,000. Percentages drop a trailing zero in the same way.
  test.each<[Partial<Plan>, string, string]>([
    [{ monthly_return_pct: 2, lockin_months: 12 }, '2%/mo · 12 mo lock-in', '₹5,000 – ₹50,000'],
    [
      { monthly_return_pct: 2.5, lockin_months: 6, min_amount: 100000, max_amount: 1000000.5 },
      '2.5%/mo · 6 mo lock-in',
      '₹1,00,000 – ₹10,00,000.5',
    ],
  ])('terms of %j', async (over, terms, range) => {
    await open([plan('p1', over)]);
    const card = within(screen.getByTestId('admin-plan-p1'));
    expect(card.getByText(terms)).toBeTruthy();
    expect(card.getByText(range)).toBeTruthy();
  });
});

describe('End and Delete', () => {
  test('End: the first tap arms and sends nothing, the second ends the plan and reloads', async () => {
    const { answer, sent } = await open([plan('p1'), plan('p2')]);
    await press('end-plan-p1');
    expect(screen.getByTestId('end-plan-p1')).toHaveAccessibleName('Tap to confirm');
    expect(sent()).toEqual(['GET /plans']);
    // Only p1 comes back as ended. Its End button disappears through the reloaded data, as cards
    // of ended plans have no buttons.
    answer({
      'POST /admin/plans/p1/end': { body: { ok: true } },
      'GET /plans': { body: [plan('p1', { ended: true }), plan('p2')] },
    });
    await press('end-plan-p1');
    expect(sent()).toEqual(['GET /plans', 'POST /admin/plans/p1/end', 'GET /plans']);
    expect(screen.queryByTestId('end-plan-p1')).toBeNull();
  });

  // A single armed item is shared by the plans: tapping End on p2 returns p1 to "End" at once,
  // before any time has passed.
  test('End expires after 4 s; arming another plan moves the armed item', async () => {
    jest.useFakeTimers();
    try {
      const { sent } = await open([plan('p1'), plan('p2')]);
      await press('end-plan-p1');
      await press('end-plan-p2');
      expect(screen.getByTestId('end-plan-p1')).toHaveAccessibleName('End');
      expect(screen.getByTestId('end-plan-p2')).toHaveAccessibleName('Tap to confirm');
      // The fake clock has not moved since the taps, so 4000 ms is the full waiting time of p2.
      // Expiry sends no request.
      act(() => jest.advanceTimersByTime(4000));
      expect(screen.getByTestId('end-plan-p2')).toHaveAccessibleName('End');
      expect(sent()).toEqual(['GET /plans']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('Delete acts on one tap after a warning haptic', async () => {
    const { answer, sent } = await open([plan('p1')]);
    // Unlike End, Delete has no arming tap, so both the DELETE answer and the emptied list must be
    // ready before the single press.
    answer({ 'DELETE /admin/plans/p1': { body: { ok: true } }, 'GET /plans': { body: [] } });
    await press('delete-plan-p1');
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('warning');
    expect(sent()).toEqual(['GET /plans', 'DELETE /admin/plans/p1', 'GET /plans']);
    expect(screen.queryByTestId('admin-plan-p1')).toBeNull();
  });

  // Only the missing reload and the surviving card tell of the refusal; the 409's detail text does
  // not reach the screen.
  test('a Delete the service refuses shows nothing and the plan stays', async () => {
    const { sent } = await open([plan('p1')], {
      'DELETE /admin/plans/p1': { status: 409, body: { detail: 'This plan has running investments' } },
    });
    await press('delete-plan-p1');
    expect(sent()).toEqual(['GET /plans', 'DELETE /admin/plans/p1']);
    expect(screen.getByTestId('admin-plan-p1')).toBeTruthy();
    expect(screen.queryByText('This plan has running investments')).toBeNull();
  });
});
