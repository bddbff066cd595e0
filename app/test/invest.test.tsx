/*
 * Drives the invest screen from opening load to submitted investment, with the network, photo
 * picker, image manipulator and clipboard replaced by mocks. openInvest opens the screen with
 * default plan, bank and POST answers that a test can override, or hold back behind a gate. Tests
 * then fill fields, press buttons and read either the screen or the bodies sent to POST
 * /investments. The hooks near the end reset the shared mocks, and the default re-encoded picture
 * is set there, so picker tests must arrange their own permission and result first.
 */
import type { BankDetails, Plan } from '@verdanza/contract';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, type AlertButton, Linking, StyleSheet } from 'react-native';
import type { Reply, Routes } from './fixtures';
import { bodiesOf, fill, gate, openInvestor, press, settle } from './investorScreens';
import { bank, plan } from './records';

// Jest hoists this call above the imports, so the ImagePicker imported above is already the mock.
// The bare jest.fn() members return undefined until a test gives them a result.
jest.mock('expo-image-picker', () => ({
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// The picture is scaled and re-encoded on the phone before it is sent.
const mockShrink = { resize: jest.fn(), saveAsync: jest.fn() };
/**
 * The factory below is hoisted, and Jest lets it refer to outside variables only when their names
 * begin with "mock". Tests use this shorter name for the same object.
 */
const shrink = mockShrink;
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: jest.fn(() => {
      // Stands for the chained manipulation context: resize records the size and returns the same
      // context, and rendering then gives an object whose saveAsync the tests control.
      const context = {
        resize: (size: unknown) => {
          mockShrink.resize(size);
          return context;
        },
        renderAsync: async () => ({ saveAsync: mockShrink.saveAsync }),
      };
      return context;
    }),
  },
}));

/**
 * The same mocked module, typed so that mockResolvedValue and the like can be called on it.
 */
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
type Permission = Awaited<ReturnType<typeof ImagePicker.getMediaLibraryPermissionsAsync>>;
const permission = (granted: boolean, canAskAgain = true) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as Permission;
/**
 * null builds the cancelled result. The default 10 × 10 picture is small enough to need no
 * scaling, so tests that care about size pass their own.
 */
const picked = (asset: Partial<ImagePicker.ImagePickerAsset> | null) =>
  (asset
    ? { canceled: false, assets: [{ uri: 'file:///shot.png', width: 10, height: 10, ...asset }] }
    : { canceled: true, assets: null }) as ImagePicker.ImagePickerResult;
/**
 * What saveAsync yields unless a test says otherwise. Its uri should appear in the preview and its
 * base64 text in the request.
 */
const SMALL = { uri: 'file:///small.jpg', width: 1200, height: 1600, base64: 'U01BTEw=' };

/**
 * The limits and the rate are written out because the amounts below are chosen around them: 5000
 * and 500000 are the edges, and 2.5 % gives the estimates.
 */
const PLAN = plan({ id: 'p1', min_amount: 5000, max_amount: 500000, monthly_return_pct: 2.5 });
const CREATED = { status: 201, body: { id: 'inv1' } };

/**
 * over.routes is spread last, so a test can replace any default answer. The wanted plan is second
 * in the list, so a screen that simply took the first would fail. hold maps a route key to a
 * promise that its answer waits for.
 */
async function openInvest(
  over: { plans?: Plan[]; bank?: Partial<BankDetails>; routes?: Routes; url?: string } = {},
  hold: Record<string, Promise<void>> = {},
) {
  return openInvestor(
    over.url ?? '/invest/p1',
    {
      'GET /plans': { body: over.plans ?? [plan({ id: 'p0', name: 'Other' }), PLAN] },
      'GET /bank-details': { body: bank(over.bank) },
      'POST /investments': CREATED,
      ...over.routes,
    },
    undefined,
    hold,
  );
}

/**
 * Undefined when no error line is shown, which is how the tests assert that there is no error.
 */
const errorText = () => screen.queryByTestId('invest-error')?.props.children;
const sent = (fetchMock: jest.Mock) => bodiesOf(fetchMock, 'POST /investments');
/** The Feather name drawn by a row's copy button ("copy", or "check" while its tick shows). */
const iconOf = (label: string) =>
  screen.UNSAFE_getAllByProps({ testID: `copy-${label}-icon` }).find((n) => n.props.name)?.props.name;

describe('the opening load', () => {
  // A 404 on the plans is an answer and not an outage, so it ends here and not at the retry
  // message. The numeric id 7 does not match the text "7" from the address.
  test.each<[string, Parameters<typeof openInvest>[0]]>([
    ['an id that no plan has', { url: '/invest/nope' }],
    [
      'a plan id that arrived as a number',
      { url: '/invest/7', plans: [{ ...PLAN, id: 7 as unknown as string }] },
    ],
    ['GET /plans refused', { routes: { 'GET /plans': { status: 404, body: { detail: 'Not Found' } } } }],
  ])('%s: "Plan not found", with the way back and home', async (_name, over) => {
    const { r } = await openInvest(over);
    expect(screen.getByText('Plan not found')).toBeTruthy();
    expect(screen.queryByTestId('invest-submit')).toBeNull();
    expect(screen.getByTestId('invest-back')).toBeTruthy();
    await press('invest-home');
    await settle();
    expect(r.getSegments().join('/')).toBe('(investor)/dashboard');
  });

  test.each<[string, Routes]>([
    ['GET /plans answering 500', { 'GET /plans': { status: 500, body: { detail: 'Server error' } } }],
    ['GET /bank-details without network', { 'GET /bank-details': new TypeError('Network request failed') }],
  ])('%s: the connection message, not "Plan not found"; a retry opens the plan', async (_name, failing) => {
    // The replies below are functions that read this flag when a request arrives, so clearing it
    // changes what the retry gets without installing a new stub.
    let down = true;
    const routes: Routes = {};
    for (const [key, reply] of Object.entries(failing)) {
      // Once the service is back, the failing route must give its proper body: a plan list for one
      // key and bank details for the other.
      routes[key] = () =>
        down ? (reply as Reply) : key === 'GET /plans' ? { body: [PLAN] } : { body: bank() };
    }
    await openInvest({ routes });
    expect(screen.queryByText('Plan not found')).toBeNull();
    expect(screen.getByTestId('unreachable')).toBeTruthy();
    down = false;
    await press('unreachable-retry');
    await settle();
    expect(screen.getByTestId('invest-amount')).toBeTruthy();
  });

  // An IFSC made of blanks alone is enough to count as no account, even with the other bank fields
  // filled.
  test.each<[string, Partial<BankDetails>]>([
    ['nothing saved', { account_holder: '', bank_name: '', account_number: '', ifsc: '', upi_id: '' }],
    ['an IFSC of blanks', { ifsc: '   ' }],
  ])('no bank account set (%s): the screen says so and cannot be submitted', async (_name, over) => {
    const { fetchMock } = await openInvest({ bank: over });
    expect(screen.getByTestId('invest-no-bank')).toHaveTextContent(
      'The platform’s bank account isn’t set up yet, so investments can’t be taken. Please check back later.',
      { exact: false },
    );
    // Both fields get valid values, so that the missing bank account is the one thing left to stop
    // the submission.
    fireEvent.changeText(screen.getByTestId('invest-amount'), String(PLAN.min_amount));
    fireEvent.changeText(screen.getByTestId('invest-ref'), 'UTR1');
    await press('invest-submit');
    await act(async () => {
      // The keyboard's submit key is a second way into the same action and does not pass through
      // the disabled button, so it has to be stopped as well.
      fireEvent(screen.getByTestId('invest-ref'), 'submitEditing');
    });
    expect(bodiesOf(fetchMock, 'POST /investments')).toEqual([]);
    expect(screen.getByTestId('invest-submit')).toBeDisabled();
  });

  test('a spinner until both answers are in', async () => {
    const held = gate();
    // The plans have answered and the bank details have not. The screen must show neither the form
    // nor "Plan not found" on half the data.
    await openInvest({}, { 'GET /bank-details': held.opened });
    expect(screen.queryByTestId('invest-amount')).toBeNull();
    expect(screen.queryByText('Plan not found')).toBeNull();
    await act(async () => held.open());
    await settle();
    expect(screen.getByTestId('invest-amount')).toBeTruthy();
  });
});

describe('the form', () => {
  // Text content joins nested texts without a separator, which is why a label and its value are
  // written together, as in "Min Amount₹5,000".
  test('terms, bank rows in order and the texts', async () => {
    await openInvest();
    const page = screen.getByTestId('invest-screen');
    for (const part of [
      'Growth 12',
      '2.5% monthly return',
      'Steady monthly returns over a year.',
      'Min Amount₹5,000',
      'Max Amount₹5,00,000',
      'Monthly Return2.5%',
      'Lock-in Period12 months',
      'Investment Amount',
      'Pay via Bank Transfer',
      'Transfer the amount to the account above, then enter your transfer reference / UTR number below. Admin will verify and activate your investment.',
      'Payment Reference / UTR',
      'Payment Screenshot (optional)',
      'Attach a screenshot of your bank transfer to help the admin verify faster.',
      'Attach transfer screenshot',
      'Submit Investment',
    ]) {
      expect(page).toHaveTextContent(part, { exact: false });
    }
    // The placeholder shows the limits as plain digits, unlike the grouped rupee amounts in the
    // terms.
    expect(screen.getByTestId('invest-amount').props.placeholder).toBe('5000 - 500000');
    expect(screen.getByTestId('invest-amount').props.keyboardType).toBe('numeric');
    expect(screen.getByTestId('invest-ref').props).toMatchObject({
      placeholder: 'e.g. UTR123456789',
      autoCapitalize: 'characters',
    });
    // The pattern allows letters and blanks after "copy-", so the ids ending in "-icon" are left
    // out by their second hyphen. Results come in screen order, so this also fixes the order of
    // the rows.
    expect(screen.getAllByTestId(/^copy-[A-Za-z ]+$/).map((e) => e.props.testID)).toEqual([
      'copy-Account Holder',
      'copy-Bank',
      'copy-Account Number',
      'copy-IFSC',
      'copy-UPI ID',
    ]);
    expect(screen.getByTestId('bank-row-Account Number')).toHaveTextContent('Account Number50200012345678', {
      exact: false,
    });
    expect(screen.queryByTestId('invest-estimate')).toBeNull();
    expect(screen.queryByTestId('invest-error')).toBeNull();
  });

  test('an empty description shows no paragraph', async () => {
    await openInvest({ plans: [{ ...PLAN, description: '' }] });
    expect(screen.queryByText('Steady monthly returns over a year.')).toBeNull();
    expect(screen.getByText('Min Amount')).toBeTruthy();
  });

  // The divider does not follow the last position: without a UPI ID the IFSC row is last and still
  // keeps its line. Only the UPI row goes without one.
  test.each<[string, boolean, Partial<BankDetails>]>([
    ['without a UPI ID: four rows, the IFSC row keeps its divider', false, { upi_id: '' }],
    ['with a UPI ID: five rows, the last without a divider', true, {}],
  ])('%s', async (_name, upi, over) => {
    await openInvest({ bank: over });
    // The style may be a nested list, so it is flattened before the border is read.
    const divided = (label: string) =>
      StyleSheet.flatten(screen.getByTestId(`bank-row-${label}`).props.style).borderBottomWidth === 1;
    expect(screen.queryByTestId('bank-row-UPI ID') !== null).toBe(upi);
    expect(divided('IFSC')).toBe(true);
    if (upi) expect(divided('UPI ID')).toBe(false);
  });

  // A missing holder or bank name does not block the form, unlike the missing IFSC above; the row
  // simply shows a dash.
  test('missing bank values show "-"', async () => {
    await openInvest({ bank: { account_holder: '', bank_name: undefined } });
    expect(screen.getByTestId('bank-row-Account Holder')).toHaveTextContent('Account Holder-', {
      exact: false,
    });
    expect(screen.getByTestId('bank-row-Bank')).toHaveTextContent('Bank-', { exact: false });
  });
});

// The estimate is the amount times 2.5 / 100: 10000 gives 250, and 1234.5 gives 30.8625, shown as
// 30.86. Commas are dropped and trailing letters ignored. It does not wait for a valid amount,
// since 1234.5 is below the plan's minimum, but zero and negative amounts show nothing.
test.each<[string, string | null]>([
  ['', null],
  ['0', null],
  ['abc', null],
  ['-500', null],
  ['10000', '₹250'],
  ['10,000', '₹250'],
  ['1234.5xyz', '₹30.86'],
])('amount %p: estimate %p', async (amount, estimate) => {
  await openInvest();
  fill({ 'invest-amount': amount });
  const box = screen.queryByTestId('invest-estimate');
  if (estimate === null) expect(box).toBeNull();
  else expect(box).toHaveTextContent(`Est. monthly return: ${estimate}`, { exact: false });
});

describe('submit', () => {
  const RANGE = 'Amount must be between ₹5,000 and ₹5,00,000';
  // The amount is checked before the reference, so the row with both wrong reports the amount.
  // Zero and unreadable text count as no amount, while -5000 is a number and fails on the range.
  // The limits are compared with paise included: 4999.99 is refused.
  test.each<[string, string, string, string]>([
    ['', 'UTR1', 'Enter an amount', 'empty amount'],
    ['0', '', 'Enter an amount', 'zero, reference empty too'],
    ['abc', 'UTR1', 'Enter an amount', 'letters only'],
    ['-5000', 'UTR1', RANGE, 'negative'],
    ['4999.99', 'UTR1', RANGE, 'a paisa under the minimum'],
    ['500000.01', 'UTR1', RANGE, 'a paisa over the maximum'],
    ['1,000', 'UTR1', RANGE, 'grouped 1,000 reads 1000, under the minimum'],
    ['5000', '   ', 'Enter your bank transfer reference / UTR', 'blank reference'],
  ])('amount %p, reference %p → %s (%s); nothing sent', async (amount, ref, message) => {
    const { fetchMock } = await openInvest();
    fill({ 'invest-amount': amount, 'invest-ref': ref });
    await press('invest-submit');
    expect(errorText()).toBe(message);
    expect(sent(fetchMock)).toEqual([]);
    // The inputs keep what was typed.
    expect(screen.getByTestId('invest-amount').props.value).toBe(amount);
  });

  // Both limits are themselves allowed. Commas are removed wherever they stand, so 1,00,000 is
  // read as 100000, and the number is taken from the front of the text.
  test.each<[string, string, number, string]>([
    ['5000', 'UTR1', 5000, 'the minimum'],
    ['500000', 'UTR1', 500000, 'the maximum'],
    ['1,00,000', 'UTR1', 100000, 'Indian grouping'],
    ['  7500 rupees', ' utr 42 ', 7500, 'leading number, reference trimmed, case kept'],
  ])('amount %p, reference %p → sends %p (%s)', async (amount, ref, value) => {
    const { fetchMock } = await openInvest();
    fill({ 'invest-amount': amount, 'invest-ref': ref });
    await press('invest-submit');
    expect(errorText()).toBeUndefined();
    // The reference loses its outer blanks but stays in lower case: the field's autoCapitalize is
    // a keyboard hint and does not change the value. Without a screenshot, proof_image is sent as
    // null and not left out.
    expect(sent(fetchMock)).toEqual([
      { plan_id: 'p1', amount: value, payment_reference: ref.trim(), proof_image: null },
    ]);
  });

  test('success: the success view, then the dashboard 1400 ms later in place of the screen', async () => {
    const { r } = await openInvest();
    // Switched on after the screen has loaded and before the press, so the redirect timer is
    // created on the fake clock.
    jest.useFakeTimers();
    fill({ 'invest-amount': '5000', 'invest-ref': 'UTR1' });
    await press('invest-submit');
    expect(screen.getByTestId('invest-screen')).toHaveTextContent(
      'Investment SubmittedYour investment is pending admin verification of the bank transfer.',
      { exact: false },
    );
    expect(screen.queryByTestId('invest-submit')).toBeNull();
    // Stopping one millisecond short and then adding one pins the delay at exactly 1400 ms.
    await act(async () => jest.advanceTimersByTime(1399));
    expect(r.getPathname()).toBe('/invest/p1');
    await act(async () => jest.advanceTimersByTime(1));
    expect(r.getSegments().join('/')).toBe('(investor)/dashboard');
  });

  // The server's own detail text is shown when there is one. A body that is not JSON and a request
  // that never got through both fall back to the general message.
  test.each<[string, string, Reply]>([
    [
      'a used reference',
      'This transaction reference has already been submitted',
      { status: 409, body: { detail: 'This transaction reference has already been submitted' } },
    ],
    ['no detail', 'Failed to submit', { status: 502, raw: '<html>' }],
    ['no connection', 'Failed to submit', new TypeError('Network request failed')],
  ])('%s: the error line reads "%s"; the form stays and can be sent again', async (_name, message, reply) => {
    // Read at request time, so the second press gets the success answer.
    let fail = true;
    const { fetchMock } = await openInvest({
      routes: { 'POST /investments': () => (fail ? reply : CREATED) },
    });
    fill({ 'invest-amount': '5000', 'invest-ref': 'UTR1' });
    await press('invest-submit');
    expect(errorText()).toBe(message);
    expect(screen.getByTestId('invest-ref').props.value).toBe('UTR1');
    fail = false;
    await press('invest-submit');
    // One body from the failed try and one from the repeat: the failure must not leave the button
    // locked.
    expect(sent(fetchMock)).toHaveLength(2);
    expect(screen.getByText('Investment Submitted')).toBeTruthy();
  });

  test('while sending, the button is busy and a second press sends nothing', async () => {
    const held = gate();
    // The POST is recorded as soon as it is made, while its answer waits for the gate, so the
    // screen stays in its sending state for the checks below.
    const { fetchMock } = await openInvest({}, { 'POST /investments': held.opened });
    fill({ 'invest-amount': '5000', 'invest-ref': 'UTR1' });
    await press('invest-submit');
    expect(screen.getByTestId('invest-submit')).toBeDisabled();
    await press('invest-submit');
    // Still one request after two presses. A second one would submit the same investment twice.
    expect(sent(fetchMock)).toHaveLength(1);
    await act(async () => held.open());
    await settle();
    expect(screen.getByText('Investment Submitted')).toBeTruthy();
  });
});

describe('copy', () => {
  test('the text goes to the clipboard with a success haptic, and the tick shows 1500 ms', async () => {
    await openInvest();
    // The fake clock must be in place before the press, or the tick would be cleared by a real
    // timer that advanceTimersByTime does not move.
    jest.useFakeTimers();
    await press('copy-Account Number');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('50200012345678');
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('success');
    expect(iconOf('Account Number')).toBe('check');
    await act(async () => jest.advanceTimersByTime(1499));
    expect(iconOf('Account Number')).toBe('check');
    await act(async () => jest.advanceTimersByTime(1));
    expect(iconOf('Account Number')).toBe('copy');
  });

  // The second copy does not restart the clock. The first is at 0 and the second at 1000, and the
  // tick goes at 1500, just 500 ms after the second press.
  test('a second row within 1500 ms takes the tick, which goes 1500 ms after the first copy', async () => {
    await openInvest();
    jest.useFakeTimers();
    await press('copy-IFSC');
    await act(async () => jest.advanceTimersByTime(1000));
    await press('copy-UPI ID');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('verdanza@hdfcbank');
    expect(iconOf('IFSC')).toBe('copy');
    expect(iconOf('UPI ID')).toBe('check');
    await act(async () => jest.advanceTimersByTime(500));
    expect(iconOf('UPI ID')).toBe('copy');
  });

  // The row displays "-" for a missing value, but the dash is not what gets copied.
  test('a missing value copies an empty text and still shows the tick', async () => {
    await openInvest({ bank: { bank_name: undefined } });
    await press('copy-Bank');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('');
    expect(iconOf('Bank')).toBe('check');
  });
});

describe('the screenshot', () => {
  // Keeps the native dialog from opening and returns the spy, so a test can count calls and read
  // the arguments.
  const dialog = () => jest.spyOn(Alert, 'alert').mockImplementation(() => {});

  // Permission is looked up first, and since it is already granted the user is not asked again.
  // The picker is told to return no base64, because the data that is sent comes from the
  // re-encoded copy.
  test('granted: one picture, no editing, uncompressed; scaled and re-encoded, its preview and data URI sent', async () => {
    picker.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
    picker.launchImageLibraryAsync.mockResolvedValue(
      picked({ width: 3000, height: 4000, mimeType: 'image/png' }),
    );
    const { fetchMock } = await openInvest();
    await press('pick-proof');
    expect(Haptics.selectionAsync).toHaveBeenCalled();
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      base64: false,
    });
    // Of 3000 × 4000 the height is the longer side, so it alone is given; the manipulator derives
    // the width from the proportions, here 1200.
    expect(shrink.resize).toHaveBeenCalledWith({ height: 1600 });
    expect(shrink.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.7, base64: true });
    // The preview uses the small file's uri, while the request carries its base64 text.
    expect(screen.getByTestId('proof-image').props.source).toEqual({ uri: 'file:///small.jpg' });
    expect(screen.queryByTestId('pick-proof')).toBeNull();
    fill({ 'invest-amount': '5000', 'invest-ref': 'UTR1' });
    await press('invest-submit');
    // The type in the data URI is that of the re-encoded JPEG, although the picture picked was a
    // PNG.
    expect(sent(fetchMock)[0]).toMatchObject({ proof_image: 'data:image/jpeg;base64,U01BTEw=' });
  });

  // The longer side is limited to 1600 and a tie goes to the width. A side of exactly 1600 already
  // fits, so that picture is not resized, yet it is still saved again as a JPEG.
  test.each<[string, number, number, object | null]>([
    ['a wide picture: its width comes down to 1600', 4032, 3024, { width: 1600 }],
    ['a tall picture: its height', 1080, 2400, { height: 1600 }],
    ['a square one', 2000, 2000, { width: 1600 }],
    ['one that fits is only re-encoded', 1600, 900, null],
  ])('%s', async (_name, width, height, resize) => {
    picker.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
    picker.launchImageLibraryAsync.mockResolvedValue(picked({ width, height }));
    await openInvest();
    await press('pick-proof');
    if (resize) expect(shrink.resize).toHaveBeenCalledWith(resize);
    else expect(shrink.resize).not.toHaveBeenCalled();
    expect(shrink.saveAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('proof-image')).toBeTruthy();
  });

  // Whatever goes wrong after the pick, the form returns to its state without a picture and the
  // investment can still be submitted.
  test.each<[string, ImagePicker.ImagePickerResult, () => void]>([
    ['cancelled', picked(null), () => {}],
    ['no picture', { canceled: false, assets: [] } as unknown as ImagePicker.ImagePickerResult, () => {}],
    [
      'the picture cannot be re-encoded',
      picked({}),
      () => shrink.saveAsync.mockRejectedValue(new Error('unreadable')),
    ],
    [
      'the re-encoding gives no data',
      picked({}),
      () => shrink.saveAsync.mockResolvedValue({ ...SMALL, base64: undefined }),
    ],
  ])('%s: nothing attached', async (_name, result, arrange) => {
    // Runs after beforeEach has set the default saveAsync result, so the row's failure replaces
    // it.
    arrange();
    picker.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
    picker.launchImageLibraryAsync.mockResolvedValue(result);
    const { fetchMock } = await openInvest();
    await press('pick-proof');
    expect(screen.getByTestId('pick-proof')).toBeTruthy();
    fill({ 'invest-amount': '5000', 'invest-ref': 'UTR1' });
    await press('invest-submit');
    expect(sent(fetchMock)[0]).toMatchObject({ proof_image: null });
  });

  // Removing has to clear the data to be sent as well as the preview.
  test('removing the screenshot sends null', async () => {
    picker.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(true));
    picker.launchImageLibraryAsync.mockResolvedValue(picked({ mimeType: 'image/png' }));
    const { fetchMock } = await openInvest();
    await press('pick-proof');
    await press('remove-proof');
    expect(screen.queryByTestId('proof-image')).toBeNull();
    fill({ 'invest-amount': '5000', 'invest-ref': 'UTR1' });
    await press('invest-submit');
    expect(sent(fetchMock)[0]).toMatchObject({ proof_image: null });
  });

  // The columns are the permission found, the user's answer to the request (null: no request may
  // be made) and whether the picker opens. Exactly one of picker and dialog appears per row.
  test.each<[string, Permission, Permission | null, boolean]>([
    ['not granted, may ask, the user allows', permission(false), permission(true), true],
    ['not granted, may ask, the user refuses', permission(false), permission(false, false), false],
    ['not granted, may not ask again', permission(false, false), null, false],
  ])('%s', async (_name, current, answer, opens) => {
    const alert = dialog();
    picker.getMediaLibraryPermissionsAsync.mockResolvedValue(current);
    if (answer) picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(answer);
    // A cancelled pick is enough here, since just the opening of the picker is counted.
    picker.launchImageLibraryAsync.mockResolvedValue(picked(null));
    await openInvest();
    await press('pick-proof');
    expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(alert).toHaveBeenCalledTimes(opens ? 0 : 1);
  });

  test('the refusal dialog: title, message, "Not now" cancels, "Open Settings" opens the app’s settings', async () => {
    const alert = dialog();
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    picker.getMediaLibraryPermissionsAsync.mockResolvedValue(permission(false, false));
    await openInvest();
    await press('pick-proof');
    // The dialog is mocked and draws nothing, so its texts and buttons are read from the arguments
    // it was called with.
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Photo access needed');
    expect(message).toBe('Allow photo access to attach your bank transfer screenshot.');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Open Settings', undefined],
    ]);
    expect(settings).not.toHaveBeenCalled();
    // Calls the second button's handler by hand. The settings must not open before this, which the
    // check above makes sure of.
    buttons[1].onPress?.();
    expect(settings).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('pick-proof')).toBeTruthy();
  });
});

test('back returns to the screen that opened it', async () => {
  // Starts at the plan list and opens the plan through its card, so the router has an earlier
  // screen to return to.
  const { r } = await openInvestor('/(investor)/plans', {
    'GET /plans': { body: [PLAN] },
    'GET /bank-details': { body: bank() },
  });
  await press('plan-card-p1');
  await settle();
  expect(r.getPathname()).toBe('/invest/p1');
  await press('invest-back');
  expect(r.getSegments().join('/')).toBe('(investor)/plans');
});

// clearAllMocks forgets recorded calls but keeps results set with mockResolvedValue. The picker
// and manipulator mocks are therefore reset one by one, or a refusal or rejection arranged by one
// test would carry over to the next. The default picture has to be set after its reset, which
// would otherwise wipe it.
beforeEach(() => {
  jest.clearAllMocks();
  picker.getMediaLibraryPermissionsAsync.mockReset();
  picker.requestMediaLibraryPermissionsAsync.mockReset();
  picker.launchImageLibraryAsync.mockReset();
  shrink.resize.mockReset();
  shrink.saveAsync.mockReset();
  shrink.saveAsync.mockResolvedValue(SMALL);
});
afterEach(() => {
  // Some tests above switch to the fake clock and do not switch back themselves.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('pay with a UPI app', () => {
  // The amount in the link has two decimals, so 25000.5 becomes 25000.50. The payee is the bank
  // record's UPI ID and account holder, with "@", blanks and the colon percent-encoded.
  const LINK =
    'upi://pay?pa=verdanza%40hdfcbank&pn=Verdanza%20Capital&am=25000.50&cu=INR&tn=Verdanza%3A%20Growth%2012';

  // The button appears only when a usable link can be built: a well-formed UPI ID and an amount
  // within the plan's limits, both edges included. 5000.555 is in range but is refused, since it
  // cannot be written in whole paise.
  test.each<[string, Partial<BankDetails>, string, boolean]>([
    ['a UPI ID and an amount in range', {}, '25000.50', true],
    ['the smallest amount', {}, '5000', true],
    ['the largest amount', {}, '500000', true],
    ['no amount yet', {}, '', false],
    ['an amount below the minimum', {}, '4999', false],
    ['an amount above the maximum', {}, '500001', false],
    ['letters only', {}, 'abc', false],
    ['fractions of a paisa', {}, '5000.555', false],
    ['bank details without a UPI ID', { upi_id: '' }, '25000', false],
    ['a malformed UPI ID', { upi_id: 'not an id' }, '25000', false],
  ])('%s: button shown %s', async (_name, over, amount, shown) => {
    await openInvest({ bank: { account_holder: 'Verdanza Capital', ...over } });
    // With an empty amount the field is left untouched, which is the state right after opening.
    if (amount) fill({ 'invest-amount': amount });
    await settle();
    expect(screen.queryByTestId('upi-pay-button') !== null).toBe(shown);
    // The bank card stays whatever the button does.
    expect(screen.getByTestId('bank-row-IFSC')).toBeTruthy();
  });

  test('the button names the amount and opens the upi://pay link', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await openInvest({ bank: { account_holder: 'Verdanza Capital' } });
    fill({ 'invest-amount': '25000.5' });
    await settle();
    // The label shows two decimals like the link, so the investor reads the same amount that the
    // UPI app receives.
    expect(screen.getByTestId('upi-pay-button')).toHaveTextContent('Pay ₹25,000.50 with a UPI app');
    await press('upi-pay-button');
    expect(open).toHaveBeenCalledWith(LINK);
    expect(screen.queryByTestId('upi-pay-error')).toBeNull();
  });

  test('no UPI app takes the link: the investor is told, and the bank card and form stay', async () => {
    // A rejected openURL is how the missing app shows itself here. It must be caught and turned
    // into a message, leaving bank transfer as the way to pay.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent'));
    await openInvest({ bank: { account_holder: 'Verdanza Capital' } });
    fill({ 'invest-amount': '25000.5' });
    await settle();
    await press('upi-pay-button');
    expect(screen.getByTestId('upi-pay-error')).toHaveTextContent(
      'No UPI app could open this payment. Pay by bank transfer to the account above.',
    );
    expect(screen.getByTestId('bank-row-Account Number')).toBeTruthy();
    expect(screen.getByTestId('invest-submit')).toBeTruthy();
  });
});
