/*
 * Tests the UPI payment panel as a browser shows it, with a QR code and a link to copy but no
 * button to open an app. The platform is switched to web for the block and put back afterwards,
 * because Platform is one shared object.
 */
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { UpiPay } from '../ui/UpiPay';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const LINK = 'upi://pay?pa=verdanza%40idbi&am=5000.00&cu=INR';

describe('in a browser', () => {
  const os = Platform.OS;
  beforeAll(() => {
    Platform.OS = 'web';
  });
  afterAll(() => {
    Platform.OS = os;
  });

  test('the link as a QR code to scan, and as text to copy; no button to open it', async () => {
    render(<UpiPay link={LINK} amountText="₹5,000" />);
    expect(screen.getByTestId('upi-pay')).toHaveTextContent('Pay ₹5,000 with a UPI app', { exact: false });
    expect(screen.getByTestId('upi-qr')).toBeTruthy();
    expect(screen.getByTestId('upi-link')).toHaveTextContent(LINK);
    expect(screen.queryByTestId('upi-pay-button')).toBeNull();
    // Fake timers must be in place before the press to catch a timer that copying starts; it then
    // runs inside act.
    jest.useFakeTimers();
    await act(async () => fireEvent.press(screen.getByTestId('copy-upi-link')));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(LINK);
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
});
