// The home screen against a scripted HTTP server with the real fetch; the camera is a stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import QrCode2 from '@mui/icons-material/QrCode2';
import WarningRounded from '@mui/icons-material/WarningRounded';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { BarcodeCapture } from '../platform/camera-scanner.tsx';
import { API } from '../api/api.ts';
import { noAnswerDescription, readFailureDescription } from '../api/failures.ts';
import { CustomSnackBar, failureColor, successColor } from '../kit/custom-snack-bar.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { activatedText, failedText, MainScanner, refusedText, signedOutText, type MainScannerProps } from './main-scanner.tsx';
import { json, startScriptedService, type ScriptedAnswer, type ScriptedService } from '../test-support/scripted-service.ts';
import { mountOverBeneath, settle, stackKinds } from './test-stack.tsx';

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * hoisted as well. beforeEach clears onDetect, but preloaded keeps counting across the whole file.
 */
const camera = vi.hoisted(() => ({ onDetect: undefined as ((capture: BarcodeCapture) => void) | undefined, preloaded: 0 }));

// The camera page loads this module by a dynamic import, which the mock also covers. Keeping the
// onDetect callback from the latest render lets a test deliver captures without a camera or a
// decoder.
vi.mock('../platform/camera-scanner.tsx', () => ({
  CameraScanner: ({ onDetect }: { onDetect: (capture: BarcodeCapture) => void }) => {
    camera.onDetect = onDetect;
    return <div data-testid="camera-stand-in" />;
  },
  preloadBarcodeDecoder: () => {
    camera.preloaded++;
  },
}));

// Only its presence matters here: the sign-out tests wait for this id to learn that the splash
// screen has been put up.
vi.mock('../shell/splash-screen.tsx', () => ({
  SplashScreen: () => <div data-testid="splash" />,
}));

// What the screens ask of the sound, in order, with the banners shown so far at each step.
const sound = vi.hoisted(() => ({ calls: [] as string[] }));
// Both functions write to one list, so a test can check the order between them, such as "unlock"
// before "play success".
vi.mock('../platform/outcome-sound.ts', () => ({
  unlockOutcomeSound: () => sound.calls.push('unlock'),
  playOutcomeSound: (outcome: string) => sound.calls.push(`play ${outcome}`),
}));

vi.mock('../opening-hours/access-config-screen.tsx', () => ({
  AccessConfigScreen: () => <div data-testid="access-config">Otváracie hodiny</div>,
}));

// --- the scripted service -------------------------------------------------------------------------

let script: (query: URLSearchParams) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({ status: 500 });
let service: ScriptedService;

// One server runs for the whole file. It looks up script at each request, so a test can change the
// answers by assigning a new function, without a restart.
beforeAll(async () => {
  service = await startScriptedService((request) => script(request.parsedUrl.searchParams), { basePath: '/svc/' });
});

afterAll(() => service.close());

/**
 * The characters &, = and # have a meaning in a query. Put in unencoded, this token would end
 * after "tok", add a second user_id and cut off the rest at the #.
 */
const token = 'tok&user_id=1#x';
const userId = 4242;

let snackBar: MockInstance<CustomSnackBar['snackBar']>;
let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  service.requests.length = 0;
  camera.onDetect = undefined;
  sound.calls.length = 0;
  script = () => json({ code: 200, error_message: null });
  UserPreferences.resetForTests();
  await UserPreferences.init();
  void UserPreferences.setUserToken(token);
  void UserPreferences.saveUserID(userId);
  // This spy has no replacement, so the real banner still appears while its arguments are
  // recorded. The two console spies are given empty functions, so their lines are recorded but not
  // printed.
  snackBar = vi.spyOn(CustomSnackBar.prototype, 'snackBar');
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // An answer still on its way could reach the spies and preferences of the next test, so the
  // service must owe nothing before the mocks are restored. A test that holds answers therefore
  // has to give them all before it ends.
  await until(() => service.unanswered === 0);
  await settle();
  vi.restoreAllMocks();
});

// --- helpers --------------------------------------------------------------------------------------

function mountHome(props: MainScannerProps = {}) {
  // The spread comes last, so a test can replace newApi as well as add a clock or an exit. The
  // base URL is read when the API is built, by which time beforeAll has started the service.
  return mountOverBeneath(() => <MainScanner newApi={() => new API(service.baseUrl)} {...props} />);
}

async function openCamera() {
  fireEvent.click(screen.getByRole('button', { name: /načítať qr kód/i }));
  await settle();
  // The callback is set when the camera component renders, which needs the lazy module to have
  // loaded. Without it capture would have nothing to call.
  expect(camera.onDetect, 'the camera page shows the camera').toBeDefined();
}

function capture(...rawValues: (string | undefined)[]) {
  // An undefined argument becomes a code without rawValue, and no arguments at all give an empty
  // list of codes. Inside act, the state changes that follow are rendered before the next line of
  // the test.
  act(() => camera.onDetect!({ barcodes: rawValues.map((rawValue) => (rawValue === undefined ? {} : { rawValue })) }));
}

/** Resolves the next held answer when called. */
function holdAnswers() {
  // Requests queue up in the order they reach the service, each with the resolver of its own
  // promise, so a test can answer the second one before the first.
  const held: { query: URLSearchParams; answer: (reply: ScriptedAnswer) => void }[] = [];
  script = (query) => new Promise<ScriptedAnswer>((answer) => held.push({ query, answer }));
  return held;
}

async function until(check: () => boolean) {
  // The wait is bounded: after at most 100 rounds the expect below turns a condition that never
  // came true into a failed test.
  for (let i = 0; i < 100 && !check(); i++) await settle(10);
  expect(check()).toBe(true);
}

/**
 * The first argument, the context, is left out so that banners can be compared as plain values.
 */
const notices = () => snackBar.mock.calls.map(([, message, color, icon]) => ({ message, color, icon }));
const onCamera = () => screen.queryByTestId('camera-stand-in') !== null;

// --- tests ----------------------------------------------------------------------------------------

describe('MainScanner scan and activation', () => {
  it('closes the camera page once, on the first capture whose first code has text', async () => {
    const navigator = await mountHome();
    // The decoder is warmed once the home screen shows, before any scan.
    await until(() => camera.preloaded === 1);
    await openCamera();

    capture(); // no codes
    capture(undefined, 'later-code'); // the first code is not text: the later one is not taken
    await settle();
    expect(onCamera()).toBe(true);
    expect(service.requests).toHaveLength(0);

    // usableCode checks the type and onDetect compares with undefined, so an empty string passes
    // both. A plain truth test in either place would drop it.
    capture(''); // an empty text is still a code
    // The capture before has set closing, so close returns early for this one and its text never
    // gets to the service.
    capture('second'); // arrives while the page animates out
    await until(() => service.requests.length === 1);
    // Leaves time for the page to finish closing, so that a second request or a second pop would
    // have shown up before the checks.
    await settle(400);

    expect(stackKinds(navigator)).toEqual(['page', 'page']); // the page beneath and the home screen
    expect(screen.getByTestId('beneath')).toBeTruthy();
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]!.parsedUrl.searchParams.get('code')).toBe('');
    expect(onCamera()).toBe(false);
  });

  it('sends the code, user id and token whole and sends nothing when the page is left by its back arrow', async () => {
    await mountHome();
    await openCamera();
    // The arrow closes the page with no result, and the home screen must tell that apart from an
    // empty code, which it does send.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle(400);
    expect(onCamera()).toBe(false);
    expect(service.requests).toHaveLength(0);
    expect(snackBar).not.toHaveBeenCalled();

    await openCamera();
    // Unencoded, the & would start a new parameter, the # would end the query and the + would be
    // read back as a space. The service's searchParams decode the query, so equal text proves the
    // whole round trip, outer spaces included.
    capture(' a&b=c#d+ž ');
    await until(() => snackBar.mock.calls.length === 1);
    expect(service.requests[0]!.parsedUrl.pathname).toBe('/svc/create');
    expect([...service.requests[0]!.parsedUrl.searchParams]).toEqual([
      ['user_id', String(userId)],
      ['token', token],
      ['code', ' a&b=c#d+ž '],
    ]);
  });

  it('sends "null" for a user id and a token that are not stored', async () => {
    // beforeEach has already stored both values, so the storage is emptied before the preferences
    // are set up again.
    localStorage.clear();
    UserPreferences.resetForTests();
    await UserPreferences.init();
    await mountHome();
    await openCamera();
    capture('X1');
    await until(() => snackBar.mock.calls.length === 1);
    // Compared as raw text, since the point is that the word null itself goes out for both values.
    expect(service.requests[0]!.parsedUrl.search).toBe('?user_id=null&token=null&code=X1');
  });

  // The code in the body counts only when the answer itself can be used: status 201 with code 200
  // is a success, status 500 with the same body is a failure, and so is a code given as text.
  // Refusals are logged as info and failures as warnings; a null log means that nothing may be
  // logged.
  it.each([
    { case: 'code 200', reply: json({ code: 200, error_message: null }), notice: [activatedText, successColor, QrCode2], log: null },
    { case: 'status 201 with code 200', reply: json({ code: 200 }, 201), notice: [activatedText, successColor, QrCode2], log: null },
    {
      case: 'a refusal',
      reply: json({ code: 409, error_message: 'already_activated' }),
      notice: [refusedText, failureColor, WarningRounded],
      log: ['info', 'already_activated'],
    },
    { case: 'no code at all', reply: json({}), notice: [refusedText, failureColor, WarningRounded], log: ['info', 'null'] },
    {
      case: 'status 500 holding code 200',
      reply: json({ code: 200 }, 500),
      notice: [failedText, failureColor, ErrorOutlineOutlined],
      log: ['warn', noAnswerDescription],
    },
    { case: 'a text body', reply: { status: 200, contentType: 'text/plain', body: 'ok' }, notice: [failedText, failureColor, ErrorOutlineOutlined], log: ['warn', noAnswerDescription] },
    { case: 'code as a string', reply: json({ code: '200' }), notice: [failedText, failureColor, ErrorOutlineOutlined], log: ['warn', readFailureDescription] },
  ] as const)('$case gives its notice and log line', async ({ reply, notice, log }) => {
    script = () => reply;
    const navigator = await mountHome();
    // Read while the home screen is still the top entry; once the camera is open, the last entry
    // is the camera page.
    const homeId = navigator.getSnapshot().at(-1)!.id;
    await openCamera();
    capture('T-1');
    await until(() => snackBar.mock.calls.length > 0);

    expect(service.requests).toHaveLength(1);
    expect(snackBar).toHaveBeenCalledTimes(1);
    const [context, message, color, icon] = snackBar.mock.calls[0]!;
    expect([message, color, icon]).toEqual(notice);
    expect(context.route.id, 'the home screen is the notice context').toBe(homeId);

    // The level is put in front of each line, so a line logged at the wrong level fails the
    // comparison just as an extra one does.
    const lines = [...info.mock.calls.map((c) => ['info', ...c]), ...warn.mock.calls.map((c) => ['warn', ...c])];
    expect(lines).toEqual(log === null ? [] : [log]);
    // The token travels in the request address, so a log line that quoted the address could give
    // it away.
    for (const line of lines) expect(line.join(' ')).not.toContain(token);
  });

  it('shows each answer of several activations in flight in the order they arrive', async () => {
    const held = holdAnswers();
    await mountHome();
    await openCamera();
    capture('FIRST');
    // The camera page has to be gone before the scan button can be used again; the first request
    // stays open meanwhile.
    await settle(400);
    await openCamera();
    capture('SECOND');
    await until(() => held.length === 2);

    // SECOND is answered first, so the refusal must be shown before the success of FIRST: notices
    // follow the answers, not the scans.
    held[1]!.answer(json({ code: 409, error_message: 'already_activated' }));
    await until(() => snackBar.mock.calls.length === 1);
    held[0]!.answer(json({ code: 200 }));
    await until(() => snackBar.mock.calls.length === 2);

    expect(held.map((h) => h.query.get('code'))).toEqual(['FIRST', 'SECOND']);
    expect(notices().map((n) => n.message)).toEqual([refusedText, activatedText]);
  });

  it('shows no notice once the home screen has left the stack', async () => {
    const held = holdAnswers();
    const navigator = await mountHome();
    await openCamera();
    capture('LATE');
    await until(() => held.length === 1);
    // Replaces the whole stack while the request is open, so the answer comes back to a home
    // screen that is no longer there.
    act(() => {
      void navigator.pushAndRemoveAll({ kind: 'page', transition: 'default', build: () => <div /> });
    });
    held[0]!.answer(json({ code: 200 }));
    await settle(200);
    expect(snackBar).not.toHaveBeenCalled();
  });
});

describe('MainScanner hardware scanner and felt outcomes', () => {
  const typeBurst = (text: string, end = 'Enter') => {
    // Keys go to whatever has the focus, as they would from a real keyboard, or to the body if
    // nothing has it.
    act(() => {
      for (const key of [...text, end]) fireEvent.keyDown(document.activeElement ?? document.body, { key });
    });
  };

  it('takes a typed burst like a camera result, and none while the sign-out dialog is on top', async () => {
    await mountHome();
    const scan = screen.getByRole('button', { name: /načítať qr kód/i });
    // With the focus here, the whole burst lands on a control, and the home screen has to pick the
    // code up from there all the same.
    scan.focus();
    // Tab ends this burst where the others use Enter; the code sent must hold neither the end key
    // nor any change to the typed text.
    typeBurst('W-1 &x=ž', 'Tab');
    await until(() => snackBar.mock.calls.length === 1);
    expect([...service.requests[0]!.parsedUrl.searchParams]).toEqual([
      ['user_id', String(userId)],
      ['token', token],
      ['code', 'W-1 &x=ž'],
    ]);
    expect(notices()[0]!.message).toBe(activatedText);
    expect(onCamera(), 'the end key does not press the focused scan button').toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Odhlásiť sa' }));
    await settle();
    typeBurst('W-2');
    // Gives an unwanted request time to arrive. The count stays at 1, which is the request for the
    // first burst.
    await settle(100);
    expect(service.requests).toHaveLength(1);
  });

  // Only the number of entries in the vibration pattern is compared: 1 for a success, 5 for a
  // refusal and for an error alike.
  it.each([
    { case: 'a success', reply: json({ code: 200 }), pattern: 1 },
    { case: 'a refusal', reply: json({ code: 409, error_message: 'already_activated' }), pattern: 5 },
    { case: 'an error', reply: json({ code: 200 }, 500), pattern: 5 },
  ])('$case is felt with its notice', async ({ reply, pattern }) => {
    const vibrate = vi.fn((_pattern: number[]) => true);
    // It has to be configurable, or the delete in the finally block would throw and the function
    // would stay in place for later tests.
    Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      script = () => reply;
      await mountHome();
      await openCamera();
      capture('F-1');
      await until(() => snackBar.mock.calls.length === 1);
      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(vibrate.mock.calls[0]![0]).toHaveLength(pattern);
    } finally {
      delete (window.navigator as { vibrate?: unknown }).vibrate;
    }
  });
});

describe('MainScanner when the service has ended the sign-in', () => {
  const typeBurst = (text: string) => {
    act(() => {
      for (const key of [...text, 'Enter']) fireEvent.keyDown(document.body, { key });
    });
  };

  // Both ways of scanning must end in the same sign-out, so a row supplies nothing but its scan.
  // The comma expression opens the camera first and then delivers the capture.
  it.each([
    { case: 'a camera scan', scan: async () => (await openCamera(), capture('T-401')) },
    { case: 'a hardware scanner', scan: async () => typeBurst('T-401') },
  ])('code 401 by $case: the sign-in notice, a refusal felt, the token emptied and only the splash screen left', async ({ scan }) => {
    const vibrate = vi.fn((_pattern: number[]) => true);
    Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      script = () => json({ code: 401, error_message: 'unauthorized' });
      const navigator = await mountHome();
      await scan();
      await until(() => screen.queryByTestId('splash') !== null);
      // Lets the transition finish, so that the stack and the vanished page beneath are checked in
      // their final state.
      await settle(400);

      expect(notices()).toEqual([{ message: signedOutText, color: failureColor, icon: LockOutlined }]);
      expect(UserPreferences.getUserToken()).toBe('');
      expect(UserPreferences.getSaveUserID(), 'the rest of the sign-in is kept').toBe(userId);
      expect(stackKinds(navigator)).toEqual(['page']);
      const splash = navigator.getSnapshot().at(-1)!.route;
      // Only page routes are read for a transition, so the kind is tested first. A dialog would
      // make the expression false, which fails against "slide".
      expect(splash.kind === 'page' && splash.transition).toBe('slide');
      expect(screen.queryByTestId('beneath')).toBeNull();
      expect(vibrate.mock.calls.map(([p]) => p.length)).toEqual([5]);
      // One unlock is expected either way: from the tap on the scan button, or from the first of
      // the six keys in "T-401" plus Enter, not from each key.
      expect(sound.calls).toEqual(['unlock', 'play failure']);
      expect(info.mock.calls).toEqual([['unauthorized']]);
    } finally {
      delete (window.navigator as { vibrate?: unknown }).vibrate;
    }
  });

  // Only 401 ends the sign-in. Other codes, even 403 or a negative one, refuse this ticket and
  // leave the token and the stack as they were.
  it.each([403, 0, -1])('code %i is still a refused ticket', async (code) => {
    script = () => json({ code, error_message: 'x' });
    const navigator = await mountHome();
    typeBurst('T-1');
    await until(() => snackBar.mock.calls.length === 1);
    await settle(200);
    expect(notices()[0]!.message).toBe(refusedText);
    expect(UserPreferences.getUserToken()).toBe(token);
    expect(stackKinds(navigator)).toEqual(['page', 'page']);
  });

  it('a 401 that arrives after the home screen has left signs nothing out', async () => {
    const held = holdAnswers();
    const navigator = await mountHome();
    typeBurst('LATE-401');
    await until(() => held.length === 1);
    // Acting on the 401 after this would put the splash screen over a page that has nothing to do
    // with the scan, so both the token and the new page must survive it.
    act(() => {
      void navigator.pushAndRemoveAll({ kind: 'page', transition: 'default', build: () => <div data-testid="elsewhere" /> });
    });
    held[0]!.answer(json({ code: 401 }));
    await settle(200);
    expect(snackBar).not.toHaveBeenCalled();
    expect(UserPreferences.getUserToken()).toBe(token);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('elsewhere')).toBeTruthy();
  });
});

describe('MainScanner outcome sound', () => {
  // Looked up at each use, because the camera page closes and opens again within one test and an
  // element kept from before would be out of date.
  const soundButton = () => screen.getByRole('button', { name: 'Zvuk' });

  it('is readied inside the scan tap and at the first key of a burst, and plays each outcome with its banner', async () => {
    // OK-1 succeeds and any other code is refused, so a single test gets to hear both outcomes.
    script = (q) => (q.get('code') === 'OK-1' ? json({ code: 200 }) : json({ code: 409, error_message: 'already_activated' }));
    await mountHome();
    expect(sound.calls).toEqual([]);
    await openCamera();
    expect(sound.calls).toEqual(['unlock']);
    capture('OK-1');
    await until(() => snackBar.mock.calls.length === 1);
    expect(sound.calls).toEqual(['unlock', 'play success']);

    // The first key of "NO-1" is sent by itself to show that the unlock does not wait for the end
    // of the burst. The keys after it add no further unlock, as the final list shows.
    act(() => {
      fireEvent.keyDown(document.body, { key: 'N' });
    });
    expect(sound.calls.at(-1), 'before the burst has ended').toBe('unlock');
    act(() => {
      for (const key of [...'O-1', 'Enter']) fireEvent.keyDown(document.body, { key });
    });
    await until(() => snackBar.mock.calls.length === 2);
    expect(sound.calls).toEqual(['unlock', 'play success', 'unlock', 'play failure']);
  });

  it('the camera page toggle: on at first; off keeps every tap and outcome silent, and is kept; on again readies the sound in its tap', async () => {
    await mountHome();
    await openCamera();
    expect(soundButton().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(soundButton());
    expect(soundButton().getAttribute('aria-pressed')).toBe('false');
    // Asks the preferences rather than the button, so the choice is shown to be stored and not
    // just drawn.
    expect(UserPreferences.getOutcomeSound()).toBe(false);
    capture('Q-1');
    await until(() => snackBar.mock.calls.length === 1);
    await settle(400);

    await openCamera();
    expect(soundButton().getAttribute('aria-pressed')).toBe('false');
    capture('Q-2');
    await until(() => snackBar.mock.calls.length === 2);
    await settle(400);
    act(() => {
      for (const key of [...'Q-3', 'Enter']) fireEvent.keyDown(document.body, { key });
    });
    await until(() => snackBar.mock.calls.length === 3);
    // Q-1 and Q-2 came by camera and Q-3 by keys, so both ways in have to respect the choice.
    expect(sound.calls.slice(1), 'nothing after the first tap, which came while it was on').toEqual([]);

    await openCamera();
    fireEvent.click(soundButton());
    expect(soundButton().getAttribute('aria-pressed')).toBe('true');
    // Opening the camera with the sound off added nothing; this unlock comes from the toggle's own
    // tap, which calls it only when switching on.
    expect(sound.calls.slice(1)).toEqual(['unlock']);
    capture('Q-4');
    await until(() => snackBar.mock.calls.length === 4);
    expect(sound.calls.slice(1)).toEqual(['unlock', 'play success']);
  });
});

describe('MainScanner openers', () => {
  it.each([
    { opener: 'the scan button', name: /načítať qr kód/i, kind: 'page' },
    { opener: 'the clock button', name: 'Otváracie hodiny', kind: 'page' },
    { opener: 'the sign-out icon', name: 'Odhlásiť sa', kind: 'dialog' },
  ])('$opener: two presses before the screen re-renders open one screen, and it opens again once that one is gone', async ({ name, kind }) => {
    const navigator = await mountHome();
    const button = screen.getByRole('button', { name });
    // Both clicks fall within one act, so the second meets the same rendered handlers as the
    // first. A guard kept only in rendered state would let it through and stack up two screens.
    act(() => {
      button.click();
      button.click();
    });
    await settle();
    expect(stackKinds(navigator)).toEqual(['page', 'page', kind]);

    // Going back must lift the guard against double presses. The async form of act also lets
    // promise callbacks that follow the pop run before the button is pressed again.
    await act(async () => navigator.handleBackRequest());
    expect(stackKinds(navigator)).toEqual(['page', 'page']);
    act(() => screen.getByRole('button', { name }).click());
    await settle();
    expect(stackKinds(navigator)).toEqual(['page', 'page', kind]);
  });
});

describe('MainScanner back requests', () => {
  it('refuses a back request and ends the app on a second one within the window', async () => {
    // The first request, at 10,000,000, is refused. The next, at 12,000,001, is one microsecond
    // past the window, so it is refused too and starts a new window. The third, at 14,000,001, is
    // exactly 2,000,000 later and ends the app.
    let now = 10_000_000;
    const exit = vi.fn();
    const navigator = await mountHome({ clock: () => now, exit });

    act(() => navigator.handleBackRequest());
    now += 2_000_001;
    act(() => navigator.handleBackRequest());
    expect(exit).not.toHaveBeenCalled();
    now += 2_000_000;
    act(() => navigator.handleBackRequest());
    expect(exit).toHaveBeenCalledTimes(1);
    // Ending the app goes through exit alone; the home screen is not popped from the stack.
    expect(stackKinds(navigator)).toEqual(['page', 'page']);
  });

  it('leaves back requests to the sign-out dialog and the editor while they are on top', async () => {
    const exit = vi.fn();
    // With the time standing still, a second request reaching the rule would end the app, as 0 - 0
    // is within the window. That the clock is never read shows that neither of the two requests
    // got that far.
    const clock = vi.fn(() => 0);
    const navigator = await mountHome({ clock, exit });

    fireEvent.click(screen.getByRole('button', { name: 'Odhlásiť sa' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Potrebujete sa odhlásiť?' })).toBeTruthy();
    act(() => navigator.handleBackRequest());
    await settle(300);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Otváracie hodiny' }));
    await until(() => screen.queryByTestId('access-config') !== null);
    const editor = navigator.getSnapshot().at(-1)!.route;
    expect(editor.kind === 'page' && editor.transition).toBe('slide');
    act(() => navigator.handleBackRequest());
    await settle(400);
    expect(screen.queryByTestId('access-config')).toBeNull();

    expect(clock).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
    expect(stackKinds(navigator)).toEqual(['page', 'page']);
  });
});
