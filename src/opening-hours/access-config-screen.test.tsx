// The editor against a scripted HTTP server with the real fetch; the time picker and the splash screen are stand-ins.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { API } from '../api/api.ts';
import { serviceAccessToken } from '../api/settings.ts';
import { CustomSnackBar } from '../kit/custom-snack-bar.tsx';
import { Navigator, NavigatorHost, pageRoute } from '../platform/navigator.tsx';
import { Overlay, OverlayHost } from '../platform/overlay.tsx';
import type { TimeOfDay } from '../platform/time-picker.tsx';
import { UserPreferences } from '../session/user-preferences.ts';
import { MyThemes } from '../shell/my-themes.ts';
import { json, startScriptedService, type Script, type ScriptedAnswer, type ScriptedService } from '../test-support/scripted-service.ts';
import { AccessConfigScreen } from './access-config-screen.tsx';

// --- stand-ins ------------------------------------------------------------------------------------

const picker = vi.hoisted(() => ({
  calls: [] as { initial: TimeOfDay; answer: (t: TimeOfDay | null) => void }[],
}));

// Vitest moves this call above the imports, so the factory can only use `picker` because that
// object is made with vi.hoisted. Each opening records the start time it was given and a resolver.
// The promise stays pending until a test calls `answer`, with a time for a pick or null for a
// cancel.
vi.mock('../platform/time-picker.tsx', () => ({
  showTimePicker: (_where: unknown, initial: TimeOfDay) =>
    new Promise<TimeOfDay | null>((answer) => picker.calls.push({ initial, answer })),
}));

// A bare marker takes the splash screen's place, so a test recognises a sign-out by this test id
// being on screen.
vi.mock('../shell/splash-screen.tsx', () => ({
  SplashScreen: () => <div data-testid="splash" />,
}));

// --- the scripted service -------------------------------------------------------------------------

let readScript: Script;
let updateScript: Script;
let service: ScriptedService;

// One server serves the whole run. The handler looks up `updateScript` or `readScript` anew for
// each request, so a test can reassign either one, even after the editor is open, and the next
// request follows the new script.
beforeAll(async () => {
  service = await startScriptedService((request) => (request.parsedUrl.pathname.endsWith('/update') ? updateScript : readScript)(request), {
    basePath: '/svc/',
  });
});

afterAll(() => service.close());

/** A read answer holding `week` as the service stores it. */
const weekAnswer = (week: Record<string, { open_from: string; open_to: string }[]>, code = 200) =>
  json({ code, error_message: null, data: { value: JSON.stringify(week), updated_at: 1 } });

/**
 * The & and = would split or cut the query string if the token were sent unescaped, so comparing
 * the parsed parameters with this value also checks the encoding.
 */
const token = 'tok&x=1';
const userId = 77;

/**
 * The spy records calls but still runs the real method, since no replacement implementation is
 * given.
 */
let snackBar: MockInstance<CustomSnackBar['snackBar']>;

// Each test starts with no recorded requests or picker calls, a week without any day, an update
// that succeeds, and a signed-in user. The preferences are reset and initialised before the token
// and user id are written, so the writes land in the fresh state.
beforeEach(async () => {
  service.requests.length = 0;
  picker.calls.length = 0;
  readScript = () => weekAnswer({});
  updateScript = () => json({ code: 200, error_message: null });
  UserPreferences.resetForTests();
  await UserPreferences.init();
  void UserPreferences.setUserToken(token);
  void UserPreferences.saveUserID(userId);
  snackBar = vi.spyOn(CustomSnackBar.prototype, 'snackBar');
});

afterEach(async () => {
  // Work still under way gets time to finish while the spy is in place; restoring first would let
  // a late banner go by unrecorded.
  await settle(100);
  vi.restoreAllMocks();
});

// --- helpers --------------------------------------------------------------------------------------

async function settle(ms = 50): Promise<void> {
  // Waiting inside act lets React apply the state updates that timers and answers cause during the
  // wait, so the next check sees the finished redraw.
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Polls up to 200 times with 10 ms between tries, about two seconds at least. The closing expect
 * turns a timeout into a failure at this point instead of letting the test run on with its
 * condition unmet.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await settle(10);
  expect(check()).toBe(true);
}

/** A script that holds every answer until the test gives it. */
function hold(): { held: ((reply: ScriptedAnswer) => void)[]; script: Script } {
  // Each request adds its resolver in order of arrival. `held.length` therefore tells how many
  // requests have come in, and `held[0]` answers the first one.
  const held: ((reply: ScriptedAnswer) => void)[] = [];
  return { held, script: () => new Promise<ScriptedAnswer>((answer) => held.push(answer)) };
}

let navigator: Navigator;

/** The home page stand-in with the editor pushed over it; `closed` settles with what the editor handed back. */
async function openEditor(options: { waitForWeek?: boolean } = {}) {
  // Kept at module level because `stack` and some tests read it after this function has returned;
  // each call replaces it with a new navigator.
  navigator = new Navigator(pageRoute(() => <div data-testid="home" />));
  const overlay = new Overlay();
  render(
    <ThemeProvider theme={MyThemes.lightTheme}>
      <OverlayHost overlay={overlay}>
        <NavigatorHost navigator={navigator} />
      </OverlayHost>
    </ThemeProvider>,
  );
  // Assigned inside the act callback, which TypeScript does not follow, hence the `!`. It is
  // returned wrapped in an object: an async function that returned the bare promise would not
  // settle until the editor had closed.
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(pageRoute(() => <AccessConfigScreen newApi={() => new API(service.baseUrl)} />, { transition: 'slide' }));
  });
  // Seven regions mean that the week has loaded. Tests that hold the read, make it fail or end in
  // a sign-out pass false, because the cards would not appear and this wait would fail.
  if (options.waitForWeek ?? true) await until(() => screen.queryAllByRole('region').length === 7);
  return { closed };
}

/**
 * The snapshot can list entries that are no longer on the stack, so these are filtered out. The
 * result runs from the bottom up, for example page, page, dialog for home, editor and failure
 * dialog.
 */
const stack = () =>
  navigator
    .getSnapshot()
    .filter((e) => e.onStack)
    .map((e) => e.route.kind);
const card = (label: string) => screen.getByRole('region', { name: label });
/**
 * The pattern takes only the time buttons and leaves out those that add or remove an interval. The
 * texts come in document order, opening then closing time for each row, and a closed day gives an
 * empty list.
 */
const chips = (label: string) =>
  within(card(label))
    .queryAllByRole('button', { name: /^(od|do) / })
    .map((b) => b.textContent);
const saveButton = () => screen.getByRole('button', { name: 'ULOŽIŤ' });
/**
 * The first argument of the call is skipped; message, colour and icon are what the tests compare.
 */
const notices = () => snackBar.mock.calls.map(([, message, color, icon]) => ({ message, color, icon }));
const updates = () => service.requests.filter((r) => r.parsedUrl.pathname.endsWith('/update'));
/**
 * Both parts are needed: the stack must hold exactly two pages with no dialog above them, and the
 * editor's own page must be in the document.
 */
const editorShown = () => stack().join() === 'page,page' && document.querySelector('[data-screen="access-config"]') !== null;

// --- loading --------------------------------------------------------------------------------------

describe('loading the week', () => {
  it('shows the loading dots without a save bar, then seven cards in weekday order', async () => {
    const { held, script } = hold();
    readScript = script;
    await openEditor({ waitForWeek: false });
    // The request has reached the server but is unanswered, so the loading state stands still for
    // the checks that follow.
    await until(() => held.length === 1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ULOŽIŤ' })).toBeNull();

    const read = service.requests[0]!;
    expect(read.method).toBe('GET');
    expect(read.parsedUrl.pathname).toBe('/svc/access/config');
    // Spreading the parameters into pairs checks their order and that there are no others, not
    // just their values.
    expect([...read.parsedUrl.searchParams]).toEqual([
      ['user_id', String(userId)],
      ['token', token],
    ]);
    expect(read.headers.authorization).toBe(`Bearer ${serviceAccessToken}`);

    // The second opening time is deliberately not four digits, to show how such a stored value is
    // displayed. The other six days are left out of the answer altogether.
    held[0]!(
      weekAnswer({
        Monday: [
          { open_from: '0900', open_to: '1730' },
          { open_from: '9:00', open_to: '2000' },
        ],
      }),
    );
    await until(() => screen.queryAllByRole('region').length === 7);
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Pondelok',
      'Utorok',
      'Streda',
      'Štvrtok',
      'Piatok',
      'Sobota',
      'Nedeľa',
    ]);
    expect(screen.queryByRole('progressbar')).toBeNull();

    const monday = within(card('Pondelok'));
    expect(monday.getByText('Otvorené')).toBeTruthy();
    expect((monday.getByRole('switch', { name: 'Pondelok' }) as HTMLInputElement).checked).toBe(true);
    // A colon goes in after the second character whatever the characters are: 0900 becomes 09:00,
    // while 9:00 splits into "9:" and "00" and is shown as 9::00.
    expect(chips('Pondelok')).toEqual(['od 09:00', 'do 17:30', 'od 9::00', 'do 20:00']);
    expect(monday.getByRole('button', { name: 'Pridať interval' })).toBeTruthy();

    // A day the answer does not mention counts as closed: its switch is off, and it has neither
    // time buttons nor a button to add an interval.
    const tuesday = within(card('Utorok'));
    expect(tuesday.getByText('Zatvorené')).toBeTruthy();
    expect((tuesday.getByRole('switch', { name: 'Utorok' }) as HTMLInputElement).checked).toBe(false);
    expect(chips('Utorok')).toEqual([]);
    expect(tuesday.queryByRole('button', { name: 'Pridať interval' })).toBeNull();
    expect(saveButton()).toBeTruthy();
  });

  // Neither case is a load failure. The first answer has code 500 and no data, the second has no
  // code and the text -1 in place of a week; both open an editable, empty week.
  it.each([
    { case: 'code 500 without data', reply: json({ code: 500 }, 500) },
    { case: 'no code and no week stored', reply: json({ data: { value: '-1' } }) },
  ])('an answer with $case shows seven closed days that can be saved', async ({ reply }) => {
    readScript = () => reply;
    await openEditor();
    expect(screen.getAllByText('Zatvorené')).toHaveLength(7);
    fireEvent.click(saveButton());
    await until(() => updates().length === 1);
    // Closed days are left out of the body, so a fully closed week is sent as an empty object, not
    // as seven empty lists.
    expect(updates()[0]!.body).toBe('{"open_hours":{}}');
  });

  // Two of the setups write the value first and then delete its localStorage entry, which gives a
  // missing value; the empty token is a separate case, because there the entry is written with an
  // empty text.
  it.each([
    { case: 'no user id', setup: () => UserPreferences.saveUserID(userId).then(() => localStorage.removeItem('venue.save_user_id')) },
    { case: 'an empty token', setup: () => UserPreferences.setUserToken('') },
    { case: 'no token', setup: () => UserPreferences.setUserToken(token).then(() => localStorage.removeItem('venue.user_token')) },
  ])('with $case sends nothing and signs out to the splash screen alone', async ({ setup }) => {
    // The order matters: storage is changed first, then the preferences are reset and initialised
    // again, so that the editor meets the missing value and not the one that beforeEach had set.
    await setup();
    UserPreferences.resetForTests();
    await UserPreferences.init();
    await openEditor({ waitForWeek: false });
    await until(() => screen.queryByTestId('splash') !== null);
    await settle(400);
    // Not even the read goes out: the missing sign-in is noticed before any request is made.
    expect(service.requests).toHaveLength(0);
    expect(stack()).toEqual(['page']);
    expect(screen.queryByTestId('home')).toBeNull();
    expect(UserPreferences.getUserToken()).toBe('');
    expect(snackBar).not.toHaveBeenCalled();
  });

  it('code 401 signs out: the token is emptied and only the splash screen is left', async () => {
    readScript = () => json({ code: 401.0, error_message: 'unauthorized' });
    await openEditor({ waitForWeek: false });
    await until(() => screen.queryByTestId('splash') !== null);
    await settle(400);
    expect(stack()).toEqual(['page']);
    expect(screen.queryByTestId('home')).toBeNull();
    expect(UserPreferences.getUserToken()).toBe('');
    // Signing out empties the token but keeps the stored user id.
    expect(UserPreferences.getSaveUserID()).toBe(userId);
  });

  // The reading can fail at three levels: the answer itself is not JSON, the week inside it is a
  // text that must be parsed a second time and is cut short, or the code is the text "200", which
  // is not accepted as the number 200.
  it.each([
    { case: 'a body that is not JSON', reply: { status: 200, contentType: 'text/plain', body: '<html>' } },
    { case: 'a week text that does not parse', reply: json({ code: 200, data: { value: '{"Monday":[' } }) },
    { case: 'a code that is text', reply: json({ code: '200' }) },
  ])('$case shows the failure dialog over the dots, then the home screen once it is closed', async ({ reply }) => {
    readScript = () => reply;
    const { closed } = await openEditor({ waitForWeek: false });
    const dialog = await screen.findByRole('dialog', { name: 'Nepodarilo sa načítať hodiny' });
    expect(within(dialog).getByText('Skontrolujte pripojenie a skúste to znova.')).toBeTruthy();
    // The `hidden` option lets the query also find elements outside the accessibility tree, where
    // the page beneath an open dialog may be.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect(stack()).toEqual(['page', 'page', 'dialog']);

    fireEvent.click(within(dialog).getByRole('button'));
    // A failed load hands back undefined, which sets it apart from the true of a successful save.
    expect(await closed).toBeUndefined();
    await settle(400);
    expect(stack()).toEqual(['page']);
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  // Both answers would have a visible effect if the editor were still open: the first a failure
  // dialog, the second a sign-out.
  it.each([
    { case: 'a failure', reply: { status: 200, body: 'nope' } },
    { case: 'code 401', reply: json({ code: 401 }) },
  ])('an answer with $case arriving after the editor was left changes nothing', async ({ reply }) => {
    const { held, script } = hold();
    readScript = script;
    await openEditor({ waitForWeek: false });
    await until(() => held.length === 1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle(400);
    expect(stack()).toEqual(['page']);

    held[0]!(reply);
    await settle(200);
    expect(stack()).toEqual(['page']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('splash')).toBeNull();
    // The token is still there, so the late 401 did not sign the user out behind the home screen.
    expect(UserPreferences.getUserToken()).toBe(token);
  });
});

// --- editing --------------------------------------------------------------------------------------

describe('editing the week', () => {
  it('switches, adds and removes intervals, rows staying bound to their positions', async () => {
    await openEditor();
    const monday = () => within(card('Pondelok'));

    // Opening a closed day gives it one interval, 09:00 to 17:00, and each added interval starts
    // with the same times.
    fireEvent.click(monday().getByRole('switch'));
    expect(chips('Pondelok')).toEqual(['od 09:00', 'do 17:00']);
    expect(monday().getByText('Otvorené')).toBeTruthy();

    fireEvent.click(monday().getByRole('button', { name: 'Pridať interval' }));
    fireEvent.click(monday().getByRole('button', { name: 'Pridať interval' }));
    expect(chips('Pondelok')).toEqual(['od 09:00', 'do 17:00', 'od 09:00', 'do 17:00', 'od 09:00', 'do 17:00']);

    // Give the three rows different times through the picker, then remove the middle one.
    for (const [row, hour] of [
      [1, 10],
      [2, 11],
    ] as const) {
      // `row` counts from zero among the opening times only, so 1 and 2 are the second and third
      // intervals; the first keeps its 09:00.
      fireEvent.click(monday().getAllByRole('button', { name: /^od / })[row]!);
      await until(() => picker.calls.length > 0);
      // Taking the call off the list leaves it empty, so the next wait sees only a newly opened
      // picker.
      act(() => picker.calls.shift()!.answer({ hour, minute: 0 }));
      await settle();
    }
    expect(chips('Pondelok')).toEqual(['od 09:00', 'do 17:00', 'od 10:00', 'do 17:00', 'od 11:00', 'do 17:00']);

    fireEvent.click(monday().getAllByRole('button', { name: 'Odstrániť interval' })[1]!);
    expect(chips('Pondelok')).toEqual(['od 09:00', 'do 17:00', 'od 11:00', 'do 17:00']);
    // The former third row now answers for position two.
    fireEvent.click(monday().getAllByRole('button', { name: /^od / })[1]!);
    await until(() => picker.calls.length === 1);
    // The picker starts at 11:00, the time of the row that moved up, and not at the 10:00 of the
    // removed one.
    expect(picker.calls[0]!.initial).toEqual({ hour: 11, minute: 0 });
    act(() => picker.calls.shift()!.answer(null));
    await settle();

    // Off and on again: one 09:00–17:00, whatever was there.
    fireEvent.click(monday().getByRole('switch'));
    expect(monday().getByText('Zatvorené')).toBeTruthy();
    expect(monday().queryByRole('button', { name: 'Pridať interval' })).toBeNull();
    fireEvent.click(monday().getByRole('switch'));
    expect(chips('Pondelok')).toEqual(['od 09:00', 'do 17:00']);

    // Removing the last interval closes the day, just as its switch would.
    fireEvent.click(monday().getByRole('button', { name: 'Odstrániť interval' }));
    expect(monday().getByText('Zatvorené')).toBeTruthy();
    expect(card('Pondelok').dataset.open).toBe('false');
  });

  it('a picked time goes into that field alone; cancelling changes nothing; a bad time starts at 00:00', async () => {
    readScript = () => weekAnswer({ Friday: [{ open_from: '0900', open_to: '09:0' }] });
    await openEditor();
    const friday = within(card('Piatok'));

    fireEvent.click(friday.getByRole('button', { name: 'od 09:00' }));
    await until(() => picker.calls.length === 1);
    expect(picker.calls[0]!.initial).toEqual({ hour: 9, minute: 0 });
    act(() => picker.calls.shift()!.answer(null));
    await settle();
    // The cancelled pick left 09:00 alone. The stored 09:0 also has four characters, so it passes
    // through the same split, "09" and ":0", and shows as 09::0.
    expect(chips('Piatok')).toEqual(['od 09:00', 'do 09::0']);

    fireEvent.click(friday.getByRole('button', { name: 'od 09:00' }));
    await until(() => picker.calls.length === 1);
    act(() => picker.calls.shift()!.answer({ hour: 7, minute: 5 }));
    await settle();
    expect(chips('Piatok')).toEqual(['od 07:05', 'do 09::0']);

    // The bad closing time stops the save until it is picked anew.
    fireEvent.click(saveButton());
    await settle();
    // This message comes from the editor's own check before sending; the one for a 422 answer
    // lacks the second sentence.
    expect(notices()).toEqual([{ message: 'Neplatný harmonogram. Skontrolujte časy.', color: '#FF1744', icon: ErrorOutlineOutlined }]);
    expect(updates()).toHaveLength(0);

    fireEvent.click(friday.getByRole('button', { name: 'do 09::0' }));
    await until(() => picker.calls.length === 1);
    expect(picker.calls[0]!.initial).toEqual({ hour: 0, minute: 0 });
    act(() => picker.calls.shift()!.answer({ hour: 23, minute: 59 }));
    await settle();
    fireEvent.click(saveButton());
    await until(() => updates().length === 1);
    // Picked times are stored as four digits with leading zeros, so 7 and 5 become 0705, and the
    // other six days are absent.
    expect(JSON.parse(updates()[0]!.body)).toEqual({ open_hours: { Friday: [{ open_from: '0705', open_to: '2359' }] } });
  });

  it('opens one picker at a time', async () => {
    readScript = () => weekAnswer({ Sunday: [{ open_from: '1000', open_to: '1200' }] });
    await openEditor();
    fireEvent.click(screen.getByRole('button', { name: 'od 10:00' }));
    fireEvent.click(screen.getByRole('button', { name: 'do 12:00' }));
    await settle();
    // The second tap is dropped, not queued. Once the first picker is answered, even with null, a
    // new tap opens one again.
    expect(picker.calls).toHaveLength(1);
    act(() => picker.calls.shift()!.answer(null));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'do 12:00' }));
    await until(() => picker.calls.length === 1);
    act(() => picker.calls.shift()!.answer(null));
  });
});

// --- saving ---------------------------------------------------------------------------------------

describe('saving the week', () => {
  const mondayWeek = { Monday: [{ open_from: '0900', open_to: '1700' }] };

  it('sends the whole week once, however often the button is tapped; edits made meanwhile stay out of it', async () => {
    readScript = () => weekAnswer(mondayWeek);
    const { held, script } = hold();
    updateScript = script;
    await openEditor();

    // The element is kept in a variable because the button shows dots during the save, and a new
    // search by its label might not find it.
    const button = saveButton();
    // Two taps before any redraw: the button is still enabled for the second one.
    act(() => {
      button.click();
      button.click();
    });
    // The update has arrived and stays unanswered, so the third tap below and all the edits after
    // it fall within the save.
    await until(() => held.length === 1);
    fireEvent.click(button);

    // Saving: dots in the disabled button, every card control still works.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(within(card('Utorok')).getByRole('switch'));
    fireEvent.click(within(card('Pondelok')).getByRole('button', { name: 'Pridať interval' }));
    fireEvent.click(within(card('Pondelok')).getAllByRole('button', { name: 'Odstrániť interval' })[0]!);
    expect(chips('Utorok')).toEqual(['od 09:00', 'do 17:00']);
    fireEvent.click(within(card('Utorok')).getByRole('button', { name: 'od 09:00' }));
    await until(() => picker.calls.length === 1);
    act(() => picker.calls.shift()!.answer(null));

    // A refusal is used here because it leaves the editor open, so the test can check afterwards
    // that the button works again.
    held[0]!(json({ code: 422, error_message: 'invalid_schedule' }));
    await until(() => snackBar.mock.calls.length === 1);
    await settle(200);
    expect(updates()).toHaveLength(1);
    const sent = updates()[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.parsedUrl.pathname).toBe('/svc/access/config/update');
    expect([...sent.parsedUrl.searchParams]).toEqual([
      ['user_id', String(userId)],
      ['token', token],
    ]);
    // After the edits Monday again reads 09:00 to 17:00, so it is Tuesday's absence that shows the
    // body was taken from the week as it stood at the tap.
    expect(sent.body).toBe('{"open_hours":{"Monday":[{"open_from":"0900","open_to":"1700"}]}}');
    expect(saveButton()).toBeTruthy();
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // The code in the body decides, not the HTTP status: code 422 gives the schedule message even
  // with status 500. A missing code, an unreadable body or another code such as 409 gives the
  // general failure message.
  it.each([
    { case: '422', reply: json({ code: 422 }), notice: ['Neplatný harmonogram.', ErrorOutlineOutlined] },
    { case: '500 with code 422', reply: json({ code: 422 }, 500), notice: ['Neplatný harmonogram.', ErrorOutlineOutlined] },
    { case: 'no code', reply: json({}), notice: ['Nepodarilo sa uložiť hodiny.', CloudOff] },
    { case: 'an unreadable answer', reply: { status: 502, body: 'Bad gateway' }, notice: ['Nepodarilo sa uložiť hodiny.', CloudOff] },
    { case: 'code 409', reply: json({ code: 409 }), notice: ['Nepodarilo sa uložiť hodiny.', CloudOff] },
  ])('an answer with $case shows its red banner and stays, week unchanged', async ({ reply, notice }) => {
    readScript = () => weekAnswer(mondayWeek);
    updateScript = () => reply;
    await openEditor();
    fireEvent.click(saveButton());
    await until(() => snackBar.mock.calls.length === 1);
    await settle(200);
    expect(notices()).toEqual([{ message: notice[0], color: '#FF1744', icon: notice[1] }]);
    expect(editorShown()).toBe(true);
    expect(chips('Pondelok')).toEqual(['od 09:00', 'do 17:00']);
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // A closing time earlier than or equal to the opening time is valid: 2200 to 0200 runs past
  // midnight, and 0000 to 0000 is accepted too. The body is compared as text, so the order of days
  // and intervals must survive as well.
  it('shows a week with nights past midnight as stored, and saves it back unchanged', async () => {
    const week = {
      Friday: [{ open_from: '2200', open_to: '0200' }],
      Saturday: [
        { open_from: '1000', open_to: '1400' },
        { open_from: '1800', open_to: '0000' },
      ],
      Sunday: [{ open_from: '0000', open_to: '0000' }],
    };
    readScript = () => weekAnswer(week);
    await openEditor();
    expect(chips('Piatok')).toEqual(['od 22:00', 'do 02:00']);
    expect(chips('Sobota')).toEqual(['od 10:00', 'do 14:00', 'od 18:00', 'do 00:00']);
    expect(chips('Nedeľa')).toEqual(['od 00:00', 'do 00:00']);
    fireEvent.click(saveButton());
    await until(() => updates().length === 1);
    expect(updates()[0]!.body).toBe(JSON.stringify({ open_hours: week }));
  });

  it('code 200 shows the green banner and closes the editor with true', async () => {
    const { closed } = await openEditor();
    fireEvent.click(saveButton());
    // Waiting for the result first means the banner has been requested by the time it is checked;
    // the wait further down then leaves time for the page transition.
    expect(await closed).toBe(true);
    expect(notices()).toEqual([{ message: 'Otváracie hodiny boli uložené.', color: '#4CAF50', icon: TaskAlt }]);
    await settle(400);
    expect(stack()).toEqual(['page']);
  });

  // Two routes lie above home here, so the save must remove the dialog as well as the editor, and
  // the editor's own result must still be true.
  it('code 200 also closes a time picker opened during the save', async () => {
    readScript = () => weekAnswer(mondayWeek);
    const { held, script } = hold();
    updateScript = script;
    const { closed } = await openEditor();
    fireEvent.click(saveButton());
    await until(() => held.length === 1);
    fireEvent.click(screen.getByRole('button', { name: 'od 09:00' }));
    await until(() => picker.calls.length === 1);
    // The stand-in picker is no route; put a dialog on top as the real one would.
    act(() => void navigator.push({ kind: 'dialog', barrierDismissible: true, build: () => <div /> }));
    held[0]!(json({ code: 200 }));
    expect(await closed).toBe(true);
    await settle(400);
    expect(stack()).toEqual(['page']);
  });

  // Unlike a 401 while loading, which signs out without a banner, a 401 on saving tells the user
  // why first.
  it('code 401 shows the red banner and signs out to the splash screen alone', async () => {
    updateScript = () => json({ code: 401 });
    await openEditor();
    fireEvent.click(saveButton());
    await until(() => screen.queryByTestId('splash') !== null);
    await settle(400);
    expect(notices()).toEqual([{ message: 'Neoprávnený prístup. Prihláste sa znova.', color: '#FF1744', icon: LockOutlined }]);
    expect(stack()).toEqual(['page']);
    expect(UserPreferences.getUserToken()).toBe('');
  });

  // Shows the order of the checks: the schedule comes before the sign-in. The hour 24 in 2400 is
  // out of range, so the bad week gets its banner and the missing token is not acted on yet.
  it('without a stored token: a bad week only gets its banner; a good one signs out without one', async () => {
    readScript = () => weekAnswer({ Monday: [{ open_from: '2400', open_to: '1700' }] });
    await openEditor();
    // Emptied only after the week has loaded, since opening the editor without a token would sign
    // out at once.
    void UserPreferences.setUserToken('');

    fireEvent.click(saveButton());
    await settle();
    expect(notices().map((n) => n.message)).toEqual(['Neplatný harmonogram. Skontrolujte časy.']);
    expect(screen.queryByTestId('splash')).toBeNull();

    // Switching Monday off drops its bad interval. The week is then empty and valid, so this save
    // gets as far as the token.
    fireEvent.click(within(card('Pondelok')).getByRole('switch'));
    fireEvent.click(saveButton());
    await until(() => screen.queryByTestId('splash') !== null);
    // The one notice is still that of the first save: the sign-out added none, and no update was
    // sent.
    expect(notices()).toHaveLength(1);
    expect(updates()).toHaveLength(0);
  });

  it('leaving during a save: the call completes and nothing is shown', async () => {
    const { held, script } = hold();
    updateScript = script;
    await openEditor();
    fireEvent.click(saveButton());
    await until(() => held.length === 1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle(400);
    // With the editor open this answer would show the red banner and sign out; after leaving, it
    // must do neither.
    held[0]!(json({ code: 401 }));
    await settle(200);
    expect(snackBar).not.toHaveBeenCalled();
    expect(stack()).toEqual(['page']);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(UserPreferences.getUserToken()).toBe(token);
  });
});
