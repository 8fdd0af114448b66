/*
 * Drives the sign-in screen through typing and clicks against a scripted service, then checks what
 * was sent, what the user sees and what was stored. Before each test the preferences are reset and
 * a new service is started, so stored values and recorded requests begin empty. Most cases go
 * through signIn, which sets the answer, mounts the screen, fills the fields and clicks. It
 * returns without waiting for the answer, so the tests wait for a banner, a dialog or a recorded
 * request before asserting. The last group covers the screen alone: field colours, focus, back
 * requests and layout by width.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { API } from '../api/api.ts';
import { noAnswerDescription, readFailureDescription } from '../api/failures.ts';
import { serviceAccessToken } from '../api/settings.ts';
import { failureColor, successColor } from '../kit/custom-snack-bar.tsx';
import { renderApp } from '../kit/test-app.tsx';
import { pageRoute } from '../platform/navigator.tsx';
import type { PreferencesStore } from '../platform/preferences-store.ts';
import { UserPreferences } from '../session/user-preferences.ts';
import { json, startScriptedService, type ScriptedAnswer, type ScriptedService } from '../test-support/scripted-service.ts';
import { SignUp, supportMessage } from './sign-up.tsx';

/**
 * Both are replaced before every test. The helpers below read them when called, so they see the
 * current test's service and store.
 */
let service: ScriptedService;
let store: PreferencesStore;

// The reset comes before init so that values saved by one test cannot satisfy or break the next
// one's storage checks.
beforeEach(async () => {
  UserPreferences.resetForTests();
  store = await UserPreferences.init();
  service = await startScriptedService();
});
// Restoring mocks matters for the layout tests, which replace a method on the shared HTMLElement
// prototype; left in place it would give later tests a false width.
afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
});

/**
 * Wraps the record in a one-element array under "data", with the code 200 that the screen takes as
 * acceptance.
 */
const accepted = (data: Record<string, unknown>) => json({ code: 200, error_message: null, data: [data] });
/**
 * A complete record. The incomplete cases spread it and override one field, so each of them
 * differs from a working answer in a single value.
 */
const fullData = { ID: 7, email: 'anna@venue.sk', name: 'Anna Nováková', token: 'tok-123' };

/** The login screen over a page standing in for the splash screen beneath it. */
async function mountSignUp() {
  // The page beneath makes the navigator's depth 2 once the login screen is pushed. The depth
  // checks count from there: 2 means still on login, 3 means one more route on top.
  const app = renderApp(() => <div data-screen="beneath" />);
  // The address is read when makeApi runs, which is at sign-in and not at mounting.
  act(() => void app.navigator.push(pageRoute(() => <SignUp makeApi={() => new API(service.baseUrl)} />)));
  await screen.findByLabelText('Email');
  return { ...app, user: userEvent.setup() };
}

/**
 * A function answer is used as it stands, so a test can delay its reply; a plain answer is wrapped
 * to be given to every request. An empty email or password skips the typing and leaves that field
 * untouched.
 */
async function signIn(answer: ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>), email = 'anna@venue.sk', password = 'heslo') {
  service.answer = typeof answer === 'function' ? answer : () => answer;
  const app = await mountSignUp();
  if (email) await app.user.type(screen.getByLabelText('Email'), email);
  if (password) await app.user.type(screen.getByLabelText('Heslo'), password);
  await app.user.click(signInButton());
  return app;
}

/**
 * Found by its accessible name, which stays the same while the visible text is upper case or
 * replaced by loading dots.
 */
const signInButton = () => screen.getByRole('button', { name: 'Prihlásiť sa' });
/**
 * Null when no banner is shown, which the failure cases rely on.
 */
const banner = () => document.querySelector<HTMLElement>('[data-banner]');
/**
 * Reads the store by raw key rather than through UserPreferences, so the tests also pin the key
 * names and would notice a renamed one.
 */
const stored = () => ({
  token: store.getString('user_token'),
  id: store.getInt('save_user_id'),
  email: store.getString('save_user_email'),
  name: store.getString('save_user_full_name'),
});
const nothingStored = { token: undefined, id: undefined, email: undefined, name: undefined };

/**
 * Waits for a dialog whose accessible name is the given title, then checks the parts that all
 * failures share: the support message and the cloud icon.
 */
async function expectFailureDialog(title: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  expect(dialog.textContent).toContain(supportMessage);
  expect(dialog.querySelector('[data-testid="CloudOffIcon"]')).not.toBeNull();
  expect(dialog.querySelector<HTMLElement>('[data-custom-dialog]')).not.toBeNull();
  return dialog;
}

describe('the device token', () => {
  // The three tokens differ by letter, which shows where a stored value came from: "d" from the
  // first accepted answer, "e" from the refusal, "f" from the second accepted answer.
  const device = 'd'.repeat(64);
  it('is kept from an accepted sign-in, through a sign-out, sent with the next and replaced by its answer', async () => {
    const first = await signIn({ ...accepted(fullData), headers: { 'Device-Token': device } });
    await waitFor(() => expect(store.getString('device_token')).toBe(device));
    // A first sign-in has none to send.
    expect(service.requests[0]!.headers['device-token']).toBeUndefined();
    // The screen queries search the whole document, so the first app has to go before a second is
    // mounted; two Email fields would make getByLabelText throw.
    first.unmount();
    // Signing out forgets the session only.
    await UserPreferences.setUserToken('');
    const second = await signIn({ ...json({ code: 401, error_message: 'wrong_password' }), headers: { 'Device-Token': 'e'.repeat(64) } });
    // The same service runs through the whole test, so its requests pile up: index 0 is the first
    // sign-in, 1 the refused one, 2 the last.
    await waitFor(() => expect(service.requests).toHaveLength(2));
    expect(service.requests[1]!.headers['device-token']).toBe(device);
    // The body keeps its two fields.
    expect(JSON.parse(service.requests[1]!.body)).toEqual({ email: 'anna@venue.sk', password: 'heslo' });
    // Waiting for the refusal's text makes sure the answer has been handled; checked earlier, the
    // unchanged token would prove nothing.
    await screen.findByText('Nesprávne heslo.');
    // Only a successful sign-in replaces it.
    expect(store.getString('device_token')).toBe(device);
    second.unmount();
    await signIn({ ...accepted(fullData), headers: { 'Device-Token': 'f'.repeat(64) } });
    await waitFor(() => expect(store.getString('device_token')).toBe('f'.repeat(64)));
    // The third request still carries "d": the token is read before the call, and "f" arrives with
    // its answer.
    expect(service.requests[2]!.headers['device-token']).toBe(device);
  });
});

describe('sign-in action', () => {
  // The email of two spaces shows that nothing is trimmed, and the password holds a quote and a
  // backslash, the characters JSON has to escape.
  it('sends the two texts exactly as typed, with the JSON headers and the service authorization', async () => {
    await signIn(json({ code: 401, error_message: 'wrong_password' }), '  ', 'p"w\\ž');
    await waitFor(() => expect(service.requests).toHaveLength(1));
    const [request] = service.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/login');
    // The typed password is p"w\ž. In the body the quote and the backslash each gain a backslash,
    // while ž is sent as it is. The exact string also fixes the order of the two fields.
    expect(request!.body).toBe('{"email":"  ","password":"p\\"w\\\\ž"}');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers.authorization).toBe('Bearer ' + serviceAccessToken);
  });

  it('an accepted answer: green banner, the four values stored, a new splash screen slides in', async () => {
    const app = await signIn(accepted(fullData));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Prihlásenie prebehlo úspešne.'));
    expect(banner()!.style.backgroundColor).toBe(successColor);
    expect(banner()!.querySelector('[data-testid="TaskAltIcon"]')).not.toBeNull();
    expect(stored()).toEqual({ token: 'tok-123', id: 7, email: 'anna@venue.sk', name: 'Anna Nováková' });
    // Waited for separately, because the banner is raised before the splash screen is pushed.
    await waitFor(() => expect(document.querySelector('[data-screen="splash"]')).not.toBeNull());
    // The login screen stays beneath the splash screen, with its texts.
    expect(app.navigator.depth).toBeGreaterThanOrEqual(3);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // These answers all arrive as readable JSON without code 200, so they count as refusals even
  // when the code is absent. The reason alone picks text and icon: "user_not_found" gives the
  // email notice with or without a code, and "Wrong_Password" falls to the general one because
  // letter case counts.
  it.each([
    ['wrong password', { code: 401, error_message: 'wrong_password' }, 'Nesprávne heslo.', 'PasswordIcon'],
    ['unknown email', { code: 404, error_message: 'user_not_found' }, 'Nesprávny email.', 'NoAccountsIcon'],
    ['another reason', { code: 403, error_message: 'locked' }, 'Nesprávne heslo alebo email.', 'PasswordIcon'],
    ['a reason in other letter case', { code: 401, error_message: 'Wrong_Password' }, 'Nesprávne heslo alebo email.', 'PasswordIcon'],
    ['no reason', { code: 500 }, 'Nesprávne heslo alebo email.', 'PasswordIcon'],
    ['no code at all', { error_message: 'user_not_found' }, 'Nesprávny email.', 'NoAccountsIcon'],
    ['an empty object', {}, 'Nesprávne heslo alebo email.', 'PasswordIcon'],
  ])('a refusal (%s): red banner, nothing stored, ready again', async (_, body, text, icon) => {
    const app = await signIn(json(body));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
    expect(banner()!.style.backgroundColor).toBe(failureColor);
    expect(banner()!.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(stored()).toEqual(nothingStored);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The typed texts survive a refusal, so the button becomes ready again as soon as loading
    // ends.
    await waitFor(() => expect(signInButton().getAttribute('data-ready')).toBe('true'));
    expect(app.navigator.depth).toBe(2);
  });

  // Here the exchange itself fails, so the service's reason is not shown. The first row carries
  // the same body as the wrong password refusal above; its HTTP status 401 alone turns the banner
  // into a dialog. The last two rows are JSON objects whose content cannot be used, which gives
  // the other title.
  it.each([
    ['a 401 status carrying a JSON refusal', json({ code: 401, error_message: 'wrong_password' }, 401), noAnswerDescription],
    ['a 500 status', { status: 500 }, noAnswerDescription],
    ['JSON text declared as plain text', { status: 200, contentType: 'text/plain', body: '{"code":200}' }, noAnswerDescription],
    ['an empty JSON body', { status: 200, contentType: 'application/json', body: '' }, noAnswerDescription],
    ['a JSON array', json([1, 2]), noAnswerDescription],
    ['"code" sent as a string', json({ code: '200' }), readFailureDescription],
    ['an empty "data" array', json({ code: 200, data: [] }), readFailureDescription],
  ])('a failed exchange (%s): the failure dialog, no banner, nothing stored', async (_, answer, title) => {
    const app = await signIn(answer);
    await expectFailureDialog(title);
    expect(banner()).toBeNull();
    expect(stored()).toEqual(nothingStored);
    // Ready again once the dialog is closed.
    await app.user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(signInButton().getAttribute('data-ready')).toBe('true');
  });

  it('no connection: the failure dialog', async () => {
    // Closed before the screen is mounted, so the request finds nobody listening and fails without
    // any HTTP status.
    await service.close();
    await signIn(json({}));
    await expectFailureDialog(noAnswerDescription);
    expect(banner()).toBeNull();
  });

  // JSON cannot carry undefined, so those overrides drop the key altogether, while the null token
  // is sent as an explicit null. Both forms must be handled as missing.
  it.each([
    ['no "data"', { code: 200, error_message: null }],
    ['no name', accepted({ ...fullData, name: undefined }).body],
    ['no token', accepted({ ...fullData, token: null }).body],
    ['an empty token', accepted({ ...fullData, token: '' }).body],
    ['no id', accepted({ ...fullData, ID: undefined }).body],
    ['no email', accepted({ ...fullData, email: undefined }).body],
  ])('an accepted answer with %s: no success banner, nothing stored, the failure dialog, the screen stays', async (_, body) => {
    // The bodies taken from accepted are already JSON text and are sent unchanged; the first row
    // is an object and still has to be serialised.
    const app = await signIn(typeof body === 'string' ? { status: 200, contentType: 'application/json', body } : json(body));
    await expectFailureDialog(readFailureDescription);
    expect(banner()).toBeNull();
    expect(stored()).toEqual(nothingStored);
    expect(document.querySelector('[data-screen="splash"]')).toBeNull();
    expect(app.navigator.depth).toBe(3); // beneath, login, dialog
  });

  it('admits one request at a time: presses while it runs are ignored', async () => {
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const app = await signIn(async () => {
      await held;
      return json({ code: 401, error_message: 'wrong_password' });
    });
    // Once the request is recorded, its answer is known to be held back, so the loading state
    // below cannot pass by unseen.
    await waitFor(() => expect(service.requests).toHaveLength(1));
    // Loading: dots in the button, both fields closed to typing.
    expect(within(signInButton()).getByRole('progressbar')).toBeTruthy();
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('Heslo') as HTMLInputElement).disabled).toBe(true);
    // The button is not disabled while loading, so these clicks do reach the handler, and its own
    // guard has to turn them away.
    await app.user.click(signInButton());
    await app.user.click(signInButton());

    release();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Nesprávne heslo.'));
    // Counted after the answer has been handled, when a second request from either click would
    // have had time to show up.
    expect(service.requests).toHaveLength(1);
    expect((screen.getByLabelText('Email') as HTMLInputElement).disabled).toBe(false);
    expect(within(signInButton()).queryByRole('progressbar')).toBeNull();
  });

  // Plain click calls inside one act reach the handler before React renders again, so a guard held
  // in state would still read false on the second press. Nothing is typed here, which also shows
  // that empty fields do not stop a request.
  it('two presses in the same moment send one request', async () => {
    service.answer = () => json({ code: 404, error_message: 'user_not_found' });
    await mountSignUp();
    act(() => {
      signInButton().click();
      signInButton().click();
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Nesprávny email.'));
    expect(service.requests).toHaveLength(1);
  });
});

describe('login screen', () => {
  it('colours and icons follow every keystroke; spaces count as filled', async () => {
    const { user } = await mountSignUp();
    // In document order, email first and password second.
    const bands = () => Array.from(document.querySelectorAll('[data-field-band]')).map((b) => b.getAttribute('data-field-band'));
    expect(bands()).toEqual(['empty', 'empty']);
    expect(document.querySelectorAll('[data-status="clear"]')).toHaveLength(2);
    // The attribute is absent when the button is not ready, so the check is for null and not for
    // "false".
    expect(signInButton().getAttribute('data-ready')).toBeNull();
    expect(signInButton().textContent).toBe('PRIHLÁSIŤ SA');
    expect(signInButton().querySelector('[data-testid="LockOutlinedIcon"]')).not.toBeNull();

    await user.type(screen.getByLabelText('Email'), '   ');
    expect(bands()).toEqual(['filled', 'empty']);
    await user.type(screen.getByLabelText('Heslo'), 'x');
    expect(bands()).toEqual(['filled', 'filled']);
    expect(document.querySelectorAll('[data-status="done"]')).toHaveLength(2);
    expect(signInButton().getAttribute('data-ready')).toBe('true');
    expect(signInButton().querySelector('[data-testid="LoginRoundedIcon"]')).not.toBeNull();

    // Emptying one field is enough to take readiness away again, which shows the state follows the
    // current text and not the fact that something was once typed.
    await user.clear(screen.getByLabelText('Heslo'));
    expect(bands()).toEqual(['filled', 'empty']);
    expect(signInButton().getAttribute('data-ready')).toBeNull();
  });

  it('hides the password and shows the email as typed', async () => {
    await mountSignUp();
    expect((screen.getByLabelText('Heslo') as HTMLInputElement).type).toBe('password');
    expect((screen.getByLabelText('Email') as HTMLInputElement).type).toBe('text');
  });

  it('refuses every back request', async () => {
    const app = await mountSignUp();
    // Two requests in a row, so a handler that gave way on the second would be caught. The depth
    // stays at 2.
    act(() => app.navigator.handleBackRequest());
    act(() => app.navigator.handleBackRequest());
    expect(app.navigator.depth).toBe(2);
    expect(document.querySelector('[data-screen="sign-up"]')).not.toBeNull();
  });

  it('drops the keyboard focus when it is set up', async () => {
    // This input sits outside the rendered app, so the test has to remove it itself; unmounting
    // would leave it in the page with the next tests.
    const outside = document.createElement('input');
    document.body.appendChild(outside);
    outside.focus();
    expect(document.activeElement).toBe(outside);
    await mountSignUp();
    expect(document.activeElement).not.toBe(outside);
    outside.remove();
  });

  // The first two rows sit on either side of the switch: 649 gives the plain form, 650 the centred
  // one.
  it.each([
    [649, false],
    [650, true],
    [1400, true],
  ])('at %s wide it shows the form (centred: %s)', async (width, centred) => {
    // Every element reports the same size, so the layout gets the chosen width whichever element
    // it measures.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, width, 800));
    await mountSignUp();
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByLabelText('Heslo')).toBeTruthy();
    const panel = document.querySelector('[data-form-panel]')!;
    // The panel is present in both layouts; what differs is whether it has the centring wrapper
    // among its ancestors.
    expect(panel.closest('[data-form-centred]') !== null).toBe(centred);
  });
});
