/*
 * Drives the sign-in, sign-up and password-reset screens as a user would: it opens a route, fills
 * fields, presses buttons or the return key, then reads the error line and the request that was
 * sent. The screens come from the app's own routes folder, and fetch is replaced by a stub that
 * records every call. Many tests rely on that record, either to show that a failed check sends
 * nothing or to compare the exact body. Call indexes follow the order of the requests, so the
 * second submission of a flow is index 1.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';
import { TextInput } from 'react-native';
import { calls, type Routes, stubFetch } from './fixtures';

const ROUTES = path.join(__dirname, '..', 'routes');

/** Opens a sign-in screen on a signed-out device; fetch answers from `routes`. */
async function open(url: string, routes: Routes = {}) {
  // Installed before the render, so that a request made while the screen mounts already meets the
  // stub.
  const fetchMock = stubFetch(routes);
  const r = await renderRouter(ROUTES, { initialUrl: url });
  // An empty async `act` lets promises and state updates left over from mounting finish before the
  // test touches the screen.
  await act(async () => {});
  return { r, fetchMock };
}

function fill(entries: Record<string, string>) {
  // Fields are changed one after the other in the order of the object. An id that is not on screen
  // throws, so a field has to be showing before it is filled.
  for (const [id, text] of Object.entries(entries)) fireEvent.changeText(screen.getByTestId(id), text);
}

async function press(id: string) {
  // The async form also waits for work the press handler starts, such as the stubbed request, so
  // the result can be checked right after `press` returns.
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
}

/**
 * `i` counts all the calls the stub received, from 0, and not just those to one route.
 */
const sentBody = (fetchMock: jest.Mock, i = 0) => JSON.parse(String(fetchMock.mock.calls[i][1].body));
/**
 * Reads the raw `children` prop, so it equals a string only where the element has that one string
 * as its child.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('sign-in checks', () => {
  // The second row shows that a blank email counts as missing.
  test.each<[string, string, string]>([
    ['', 'secret', 'Please enter email and password'],
    ['   ', 'secret', 'Please enter email and password'],
    ['asha@example.com', '', 'Please enter email and password'],
  ])('email %p, password %p → %s, no call', async (email, password, message) => {
    const { fetchMock } = await open('/login');
    fill({ 'login-email-input': email, 'login-password-input': password });
    await press('login-submit-button');
    expect(text('login-error')).toBe(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('sends the trimmed email and the password as typed', async () => {
    const { fetchMock } = await open('/login', {
      'POST /auth/login': { status: 401, body: { detail: 'Invalid email or password' } },
    });
    // Three blanks are accepted as a password, because only the email is trimmed. The email's
    // capitals are kept as well.
    fill({ 'login-email-input': '  Asha@Example.com ', 'login-password-input': '   ' });
    await press('login-submit-button');
    expect(sentBody(fetchMock)).toEqual({ email: 'Asha@Example.com', password: '   ' });
    expect(text('login-error')).toBe('Invalid email or password');
  });

  test('a failure without detail shows "Login failed"', async () => {
    // The fetch itself rejects here, so there is no answer to take a message from. The error's own
    // text is not shown; the general one is.
    await open('/login', { 'POST /auth/login': new TypeError('Network request failed') });
    fill({ 'login-email-input': 'a@example.com', 'login-password-input': 'x' });
    await press('login-submit-button');
    expect(text('login-error')).toBe('Login failed');
  });
});

describe('sign-in with a one-time code', () => {
  // A refusal that also names the kind of code wanted. `code_required` is what makes the screen
  // add the field.
  const asked = (code_required: string, detail: string) => ({ status: 401, body: { detail, code_required } });

  test.each<[string, string, string, string]>([
    ['email', 'We sent a 6-digit code to your email', 'Code from your email', 'number-pad'],
    ['totp', 'Enter the code from your authenticator app', 'Authenticator or backup code', 'default'],
  ])(
    'asked for a %s code: one more field, and the next sign-in sends it trimmed',
    async (kind, detail, label, keyboard) => {
      let n = 0;
      const { fetchMock } = await open('/login', {
        'POST /auth/login': () =>
          ++n === 1
            ? asked(kind, detail)
            : { status: 200, body: { token: 'tok-9', user: { role: 'investor' } } },
      });
      expect(screen.queryByTestId('login-code-input')).toBeNull();
      fill({ 'login-email-input': 'asha@example.com', 'login-password-input': 'secret' });
      await press('login-submit-button');
      expect(text('login-error')).toBe(detail);
      const field = screen.getByTestId('login-code-input');
      expect(field.props.keyboardType).toBe(keyboard);
      expect(screen.getByText(label)).toBeTruthy();
      // Only the code is typed now. The email and password must still be in the form, since the
      // second body is expected to hold all three.
      fill({ 'login-code-input': ' 123456 ' });
      await press('login-submit-button');
      expect(sentBody(fetchMock, 1)).toEqual({
        email: 'asha@example.com',
        password: 'secret',
        code: '123456',
      });
    },
  );

  test('a refusal without code_required shows no field; the body carries no code', async () => {
    const { fetchMock } = await open('/login', {
      'POST /auth/login': { status: 401, body: { detail: 'Invalid email or password' } },
    });
    fill({ 'login-email-input': 'asha@example.com', 'login-password-input': 'secret' });
    await press('login-submit-button');
    expect(screen.queryByTestId('login-code-input')).toBeNull();
    // The comparison covers the whole body, so even an empty `code` sent along would fail it.
    expect(sentBody(fetchMock)).toEqual({ email: 'asha@example.com', password: 'secret' });
  });
});

describe('sign-up checks', () => {
  // A valid form without the optional referral code. Each row below spoils one or two entries of a
  // copy.
  const full = {
    'signup-name-input': 'Asha Rao',
    'signup-email-input': 'asha@example.com',
    'signup-password-input': 'secret',
  };
  // Missing entries are reported before a short password: with no name and '123' the message is
  // about the fields. Five characters are refused, and six is the least allowed.
  test.each<{ name: string; entries: Record<string, string>; message: string }>([
    {
      name: 'blank name',
      entries: { ...full, 'signup-name-input': '   ' },
      message: 'Please fill all fields',
    },
    { name: 'no email', entries: { ...full, 'signup-email-input': ' ' }, message: 'Please fill all fields' },
    {
      name: 'no password',
      entries: { ...full, 'signup-password-input': '' },
      message: 'Please fill all fields',
    },
    {
      name: 'no name and a short password',
      entries: { ...full, 'signup-name-input': '', 'signup-password-input': '123' },
      message: 'Please fill all fields',
    },
    {
      name: '5-character password',
      entries: { ...full, 'signup-password-input': '12345' },
      message: 'Password must be at least 6 characters',
    },
  ])('$name → $message, no call', async ({ entries, message }) => {
    const { fetchMock } = await open('/signup');
    fill(entries);
    await press('signup-submit-button');
    expect(text('signup-error')).toBe(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('six blanks pass as a password; entries are trimmed, the password is not', async () => {
    const { fetchMock } = await open('/signup', {
      'POST /auth/signup': { status: 400, body: { detail: 'Invalid referral code' } },
    });
    fill({
      'signup-name-input': ' Asha Rao ',
      'signup-email-input': ' Asha@Example.com ',
      'signup-password-input': '      ',
      'signup-referral-input': ' abc12 ',
    });
    await press('signup-submit-button');
    // The name, email and code lose their outer blanks but keep their case. The password goes out
    // as six blanks, which satisfies the length rule.
    expect(sentBody(fetchMock)).toEqual({
      email: 'Asha@Example.com',
      password: '      ',
      full_name: 'Asha Rao',
      referral_code: 'abc12',
    });
    expect(text('signup-error')).toBe('Invalid referral code');
  });

  test('an answer that is not JSON shows "Signup failed"', async () => {
    // The body is HTML and cannot be parsed, so no detail is found and the screen falls back to
    // its own message.
    await open('/signup', { 'POST /auth/signup': { status: 502, raw: '<html>Bad gateway</html>' } });
    fill(full);
    await press('signup-submit-button');
    expect(text('signup-error')).toBe('Signup failed');
  });
});

describe('password reset', () => {
  test('an empty email → "Enter your email", no call', async () => {
    const { fetchMock } = await open('/forgot-password');
    fill({ 'forgot-email': '   ' });
    await press('send-code');
    expect(text('forgot-error')).toBe('Enter your email');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each<{ name: string; reply: Routes[string]; message: string }>([
    {
      name: 'with detail',
      reply: { status: 429, body: { detail: 'Too many requests' } },
      message: 'Too many requests',
    },
    {
      name: 'no connection',
      reply: new TypeError('Network request failed'),
      message: 'Something went wrong',
    },
  ])('a failed request ($name) shows "$message" and stays on the email step', async ({ reply, message }) => {
    await open('/forgot-password', { 'POST /auth/forgot-password': reply });
    fill({ 'forgot-email': 'a@example.com' });
    await press('send-code');
    expect(text('forgot-error')).toBe(message);
    // The code field belongs to the second step, so its absence shows that the form has not moved
    // on.
    expect(screen.queryByTestId('reset-code')).toBeNull();
  });

  // Brings the form to its second step and leaves the code request as call 0, so a reset sent
  // afterwards is call 1. The address is padded and in mixed case on purpose, to show what is sent
  // and what is displayed.
  async function atResetStep(routes: Routes = {}) {
    const opened = await open('/forgot-password', {
      'POST /auth/forgot-password': { body: { ok: true } },
      ...routes,
    });
    fill({ 'forgot-email': ' Asha@Example.COM ' });
    await press('send-code');
    return opened;
  }

  test('the code goes to the address trimmed and in lower case; the line repeats it as typed', async () => {
    const { fetchMock } = await atResetStep();
    expect(sentBody(fetchMock)).toEqual({ email: 'asha@example.com' });
    // The sentence uses the entry itself and not the cleaned address, hence the blanks around it
    // in the expected text.
    expect(
      screen.getByText('We sent a 6-digit code to  Asha@Example.COM . It expires in 15 minutes.'),
    ).toBeTruthy();
  });

  // The checks run in a fixed order: code, length, then match. The second row breaks all three and
  // gets the message about the code; the third has equal passwords that are too short; the last
  // differs only in the case of one letter.
  test.each<[string, string, string, string]>([
    ['', 'secret1', 'secret1', 'Enter the 6-digit code from your email'],
    ['  ', 'abc', 'xyz', 'Enter the 6-digit code from your email'],
    ['123456', '12345', '12345', 'New password must be at least 6 characters'],
    ['123456', 'Secret', 'secret', 'Passwords do not match'],
  ])('code %p, password %p, confirmation %p → %s, no call', async (code, pw, confirm, message) => {
    const { fetchMock } = await atResetStep();
    fill({ 'reset-code': code, 'reset-newpw': pw, 'reset-confirmpw': confirm });
    await press('reset-submit');
    expect(text('reset-error')).toBe(message);
    // The one call is the code request made on the way here; no reset was sent.
    expect(calls(fetchMock)).toEqual(['POST /auth/forgot-password']);
  });

  test('a reset sends the trimmed code and the password as typed, then confirms', async () => {
    const { fetchMock, r } = await atResetStep({ 'POST /auth/reset-password': { body: { ok: true } } });
    // The leading blank is part of the password and must reach the service, while the blanks
    // around the code must not.
    fill({ 'reset-code': ' 123456 ', 'reset-newpw': ' pass12', 'reset-confirmpw': ' pass12' });
    await press('reset-submit');
    expect(sentBody(fetchMock, 1)).toEqual({
      email: 'asha@example.com',
      code: '123456',
      new_password: ' pass12',
    });
    expect(screen.getByText('Password updated')).toBeTruthy();
    await press('back-to-login');
    expect(r.getSegments().join('/')).toBe('(auth)/login');
  });

  test('a failed reset without detail shows "Could not reset password"', async () => {
    await atResetStep({ 'POST /auth/reset-password': new TypeError('Network request failed') });
    fill({ 'reset-code': '123456', 'reset-newpw': 'secret', 'reset-confirmpw': 'secret' });
    await press('reset-submit');
    expect(text('reset-error')).toBe('Could not reset password');
  });
});

describe('the return key', () => {
  // The mocked entry shares one `focus` among all entries; its `this` tells which one was focused.
  const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
  // `mock.contexts` holds the `this` of each call in order, so the result is the sequence of
  // focused fields.
  const focusedIds = () => focus.mock.contexts.map((c) => (c as { props: { testID: string } }).props.testID);

  // `fields` must be listed in the order in which the return key visits them, because the test
  // takes the next entry as the expected target.
  test.each<{ url: string; fields: string[]; error: string; message: string }>([
    {
      url: '/login',
      fields: ['login-email-input', 'login-password-input'],
      error: 'login-error',
      message: 'Please enter email and password',
    },
    {
      url: '/signup',
      fields: ['signup-name-input', 'signup-email-input', 'signup-password-input', 'signup-referral-input'],
      error: 'signup-error',
      message: 'Please fill all fields',
    },
    { url: '/forgot-password', fields: ['forgot-email'], error: 'forgot-error', message: 'Enter your email' },
  ])(
    'on $url moves to the next field, and submits from the last',
    async ({ url, fields, error, message }) => {
      const { fetchMock } = await open(url);
      // The mock is shared by all rows and may also be called while a screen opens. Clearing it
      // here leaves only the moves caused by the return key.
      focus.mockClear();
      // Nothing is typed on the way, so the last field submits an empty form. The validation
      // message then proves that the submit happened, without any request.
      for (const [i, id] of fields.entries()) {
        const last = i === fields.length - 1;
        expect(screen.getByTestId(id).props.returnKeyType).toBe(last ? 'go' : 'next');
        await act(async () => {
          fireEvent(screen.getByTestId(id), 'submitEditing');
        });
        if (!last) {
          expect(focusedIds().at(-1)).toBe(fields[i + 1]);
          // An error at this point would mean that a field before the last had already submitted
          // the form.
          expect(screen.queryByTestId(error)).toBeNull();
        }
      }
      expect(text(error)).toBe(message);
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  test('the reset step chains its three fields and submits from the confirmation', async () => {
    await open('/forgot-password', { 'POST /auth/forgot-password': { body: { ok: true } } });
    fill({ 'forgot-email': 'asha@example.com' });
    await act(async () => {
      fireEvent(screen.getByTestId('forgot-email'), 'submitEditing');
    });
    // Forgets any focus from the first step, so the exact list below holds only the two moves made
    // here.
    focus.mockClear();
    fireEvent(screen.getByTestId('reset-code'), 'submitEditing');
    fireEvent(screen.getByTestId('reset-newpw'), 'submitEditing');
    expect(focusedIds()).toEqual(['reset-newpw', 'reset-confirmpw']);
    await act(async () => {
      fireEvent(screen.getByTestId('reset-confirmpw'), 'submitEditing');
    });
    // All three fields are empty, so the first check, the one on the code, gives the message.
    expect(text('reset-error')).toBe('Enter the 6-digit code from your email');
  });

  test('while the sign-in runs, the return key sends nothing more', async () => {
    // Will hold the function that settles the pending request. The empty one is only there until
    // fetch is called.
    let answer: (v: Response) => void = () => {};
    const { fetchMock } = await open('/login');
    // Replaced after opening, so the sign-in request stays unanswered until the test calls
    // `answer`.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    fill({ 'login-email-input': 'a@example.com', 'login-password-input': 'secret' });
    await act(async () => {
      fireEvent(screen.getByTestId('login-password-input'), 'submitEditing');
    });
    // A separate `act` from the first, so the screen has already rendered its busy state when the
    // second key press arrives.
    await act(async () => {
      fireEvent(screen.getByTestId('login-password-input'), 'submitEditing');
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Lets the pending sign-in finish inside `act`, so that no state update is left to arrive
    // after the test has ended.
    await act(async () => {
      answer({
        status: 401,
        ok: false,
        text: async () => JSON.stringify({ detail: 'Invalid email or password' }),
      } as unknown as Response);
    });
  });
});
