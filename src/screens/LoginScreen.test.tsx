/*
 * Runs the sign-in form against a fake login route and an in-memory platform, from typed text to
 * the stored and handed-over session. The failure tests check the message shown, and that the form
 * can be used again afterwards. Tests of the busy state hold the answer back, look at the locked
 * form, then release the answer so that the request ends within the test. Labels and messages are
 * checked in English and Portuguese where the language matters.
 */
import { fireEvent, renderWithProviders, screen, waitFor } from '../../test/render';
import { FakeFetch, type FakeAnswer, type FakeRoute } from '../../test/fakeFetch';
import { makeSession } from '../../test/fixtures';
import { ApiClient } from '../api/ApiClient';
import type { LanguageCode } from '../l10n/messages';
import { FakeClock, memoryPlatform } from '../platform/memory';
import type { AuthSession } from '../session/authSession';
import { Inks } from '../theme/inks';
import { Palette } from '../theme/palette';
import { LoginScreen } from './LoginScreen';

/** The session a sign-in hands over, and the service's answer it comes from. */
const signedIn = makeSession({ token: 'tok-1', deviceKey: 'a1b2c3', employeeId: 'emp-7', tenantName: 'Padaria Sol', geoEnabled: true });
/**
 * Built from the expected session, so a successful sign-in has to read every field back from its
 * place in the answer; features.geolocation, for one, becomes geoEnabled.
 */
const loginAnswer = {
  token: signedIn.token,
  deviceKey: signedIn.deviceKey,
  employee: { id: signedIn.employeeId, name: signedIn.employeeName },
  tenant: { name: signedIn.tenantName, settings: { features: { geolocation: true } } },
};

/**
 * The login route succeeds unless a test replaces it. The onSignedIn option becomes the body of
 * the mock, which lets a test throw or look at the store at the moment of the hand-over.
 */
function setup(options: { route?: FakeRoute; language?: LanguageCode; onSignedIn?: (s: AuthSession) => void } = {}) {
  const fake = new FakeFetch();
  fake.on('POST', '/api/auth/login', options.route ?? { body: loginAnswer });
  const api = new ApiClient('http://test', { fetch: fake.fetch, clock: new FakeClock() });
  const onSignedIn = jest.fn(options.onSignedIn);
  const platform = memoryPlatform();
  renderWithProviders(<LoginScreen api={api} onSignedIn={onSignedIn} />, {
    language: options.language,
    platform,
  });
  return { fake, api, onSignedIn, platform };
}

/** A route whose answer the test gives later, so no request is left hanging at the end. */
function heldRoute() {
  // Does nothing until the request arrives and its promise puts the real resolver here; an answer
  // given before that is lost.
  let answer: (a: FakeAnswer) => void = () => undefined;
  const route: FakeRoute = () => new Promise<FakeAnswer>((resolve) => (answer = resolve));
  // The arrow reads the variable when it is called. Returning the variable itself would hand out
  // the empty function it starts with.
  return { route, answer: (a: FakeAnswer) => answer(a) };
}

/**
 * Presses the button without waiting for the outcome, so a caller can look at the form while the
 * request is still open.
 */
function fillAndSubmit(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

describe('sign-in failures', () => {
  // A 401 gets a translated text, while a 403 shows the service's own words whatever the app
  // language is. The malformed case is a successful answer whose employee id is the number 7
  // instead of a string; it must fail like an error and store nothing.
  test.each<[string, FakeRoute, LanguageCode, string]>([
    ['wrong credentials (401)', { status: 401, body: { error: 'bad credentials' } }, 'en', 'Invalid email or password.'],
    ['wrong credentials (401), Portuguese', { status: 401, body: {} }, 'pt', 'E-mail ou senha inválidos.'],
    ['403 with a text', { status: 403, body: { error: 'Conta suspensa' } }, 'en', 'Conta suspensa'],
    ['403 with a text, Portuguese', { status: 403, body: { error: 'Account suspended' } }, 'pt', 'Account suspended'],
    ['500 with an empty body', { status: 500 }, 'en', 'request failed'],
    ['no connection', 'drop', 'en', 'Offline — punches are queued securely and synced later'],
    ['no connection, Portuguese', 'drop', 'pt', 'Sem conexão — marcações entram na fila segura e sincronizam depois'],
    ['malformed answer', { body: { ...loginAnswer, employee: { id: 7, name: 'Ana' } } }, 'en', 'Something went wrong. Please try again.'],
  ])('%s', async (_name, route, language, expected) => {
    const { onSignedIn, platform } = setup({ route, language });
    fillAndSubmit('ana@example.com', 'secret');

    expect(await screen.findByText(expected)).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
    // The sign-in failed before there was a session to save, so the store was never written.
    expect(platform.secureStorage.entries()).toEqual({});
    // The fields keep their text and the form is usable again.
    expect(screen.getByTestId('login-email').props.value).toBe('ana@example.com');
    expect(screen.getByTestId('login-password').props.value).toBe('secret');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  // Both failures come after a good answer from the service: one while the session is saved, the
  // other when it is handed over. They must end in the same usable form as a failed request.
  test.each([
    ['the secure store cannot be written', 'store' as const],
    ['the root fails to take the session', 'callback' as const],
  ])('%s: the generic message', async (_name, failure) => {
    const { platform } = setup({
      onSignedIn:
        failure === 'callback'
          ? () => {
              // Thrown synchronously from the callback, so it lands in the same catch as a failed
              // login.
              throw new Error('boom');
            }
          : undefined,
    });
    // Set before the submit, because the session is written as soon as the answer is in.
    if (failure === 'store') platform.secureStorage.failWrites = true;
    fillAndSubmit('ana@example.com', 'secret');

    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  test('a new attempt clears the previous error', async () => {
    const { fake } = setup({ route: { status: 401, body: {} } });
    fillAndSubmit('ana@example.com', 'wrong');
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();

    // The second answer is held because an immediate 401 would bring the same text back, and the
    // moment without it could be missed.
    const held = heldRoute();
    fake.on('POST', '/api/auth/login', held.route);
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.queryByText('Invalid email or password.')).toBeNull());
    // Ends the open request and shows that the message can come back after it was cleared.
    held.answer({ status: 401, body: {} });
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
  });
});

test('sends the e-mail trimmed and the password as typed, and stores the session before handing it over', async () => {
  // Filled inside the callback: reading the store after the test's wait would also pass if the
  // save came after the hand-over.
  let storedWhenHandedOver: Record<string, string> | undefined;
  const { fake, platform, onSignedIn } = setup({
    // The callback uses platform before setup has returned it, which works because it runs only
    // after the submit below.
    onSignedIn: () => {
      storedWhenHandedOver = platform.secureStorage.entries();
    },
  });
  // Two leading spaces and a trailing space and tab go from the e-mail; the password keeps the
  // space at either end.
  fillAndSubmit('  ana@example.com \t', ' pass word ');

  await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
  const [call] = fake.callsTo('POST', '/api/auth/login');
  expect(call.bodyText).toBe('{"email":"ana@example.com","password":" pass word "}');
  // No token has been set on this client, so the login goes out without a bearer header.
  expect(call.headers.authorization).toBeUndefined();
  expect(onSignedIn).toHaveBeenCalledWith(signedIn);
  // The store holds strings, so the boolean true is kept as 'true'.
  expect(storedWhenHandedOver).toEqual({ ...signedIn, geoEnabled: 'true' });
});

test('while signing in the form is locked, one request goes out, and only the eye button reacts', async () => {
  const held = heldRoute();
  const { fake, onSignedIn } = setup({ route: held.route });
  fillAndSubmit('ana@example.com', 'secret');
  // The second press, after the one in fillAndSubmit, comes while the first request is unanswered;
  // the count below must stay at one.
  fireEvent.press(screen.getByTestId('login-submit'));

  expect(await screen.findByTestId('login-busy')).toBeTruthy();
  // The visible label makes way for the spinner; the button's accessibility label remains.
  expect(screen.queryByText('Sign in')).toBeNull();
  expect(screen.getByTestId('login-submit')).toBeDisabled();
  expect(screen.getByTestId('login-email')).toBeDisabled();
  expect(screen.getByTestId('login-password')).toBeDisabled();
  // The eye is not tied to the busy state, so a typed password can still be checked while waiting.
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  expect(fake.callsTo('POST', '/api/auth/login')).toHaveLength(1);
  held.answer({ body: loginAnswer });
  await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
});

test.each<[LanguageCode, string, string]>([
  ['en', 'Show password', 'Hide password'],
  ['pt', 'Mostrar senha', 'Ocultar senha'],
])('the eye button shows and hides the password (%s)', (language, show, hide) => {
  setup({ language });
  // Queried anew on each use, so that the props read are those of the latest render.
  const password = () => screen.getByTestId('login-password');
  fireEvent.changeText(password(), 'secret');
  expect(password().props.secureTextEntry).toBe(true);

  fireEvent.press(screen.getByLabelText(show));
  expect(password().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText(hide));
  expect(password().props.secureTextEntry).toBe(true);
  // Showing and hiding changes how the text is drawn, not the text.
  expect(password().props.value).toBe('secret');
});

test('the fields are named by their labels; their icons are no controls; the product name is the heading', () => {
  setup({ language: 'pt' });
  expect(screen.getByRole('heading', { name: 'Veltaro' })).toBeOnTheScreen();
  expect(screen.getByLabelText('E-mail')).toHaveProp('accessibilityLabel', 'E-mail');
  expect(screen.getByLabelText('Senha')).toHaveProp('accessibilityLabel', 'Senha');
  // Only the eye and the sign-in button: the at-sign and the lock are decoration.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Mostrar senha', 'Entrar']);
});

test('while signing in the button keeps its fill and shows the indicator in the ink drawn on it', async () => {
  const held = heldRoute();
  setup({ route: held.route });
  fillAndSubmit('ana@example.com', 'pw');
  // Found by name although its text is blank while busy, since the name comes from the
  // accessibility label.
  expect(await screen.findByRole('button', { name: 'Sign in', disabled: true })).toBeOnTheScreen();
  // A disabled button would normally turn grey, and the indicator's colour is chosen for the brand
  // fill.
  expect(screen.getByTestId('login-submit-container')).toHaveStyle({ backgroundColor: Palette.brandOrange });
  expect(screen.getByTestId('login-busy')).toHaveProp('color', Inks.onPrimary);
  // A refusal, not a success, because after a success the form stays locked.
  held.answer({ status: 401, body: {} });
  expect(await screen.findByRole('button', { name: 'Sign in', disabled: false })).toBeOnTheScreen();
});
