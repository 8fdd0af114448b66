/*
 * Runs the real picker dialog inside a NavigatorHost and checks what its promise resolves with.
 * `open` pushes the dialog over a page and waits for it to show; a test then presses keys or
 * buttons and awaits the result. The last group repeats this with the process zone and the date
 * set to days when clocks change, where a picker working in local time would skip or repeat an
 * hour. Each test must set the shared `navigator`, because the hook after it checks that the
 * dialog has left the stack.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { Navigator, NavigatorHost, pageRoute } from './navigator.tsx';
import { showTimePicker, type TimeOfDay } from './time-picker.tsx';

/**
 * Waits in real time inside `act`, so state updates that arrive meanwhile are applied before the
 * test goes on.
 */
async function settle(ms = 50) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

let navigator: Navigator | undefined;

/** Opens the picker over a page and waits until it shows. */
async function open(initial: TimeOfDay): Promise<{ picked: Promise<TimeOfDay | null> }> {
  const nav = new Navigator(pageRoute(() => <div>page</div>));
  navigator = nav;
  render(
    <ThemeProvider theme={createTheme()}>
      <NavigatorHost navigator={nav} />
    </ThemeProvider>,
  );
  let result!: Promise<TimeOfDay | null>;
  act(() => {
    result = showTimePicker({ navigator: nav }, initial);
  });
  // The first use fetches the picker's modules.
  for (let i = 0; i < 200 && !screen.queryByRole('dialog'); i++) await settle(20);
  // Wrapped in an object because an async function that returned the bare promise would wait for
  // the pick itself, and the test could never press a button.
  return { picked: result };
}

/** The hour and minute figures in the toolbar. */
function toolbarTime(): string {
  const figures = screen.getByRole('dialog').querySelectorAll('.MuiTimePickerToolbar-hourMinuteLabel .MuiPickersToolbarText-root');
  // Joined with nothing between, so the colon in `17:05` has to come from the matched elements
  // themselves.
  return Array.from(figures, (e) => e.textContent).join('');
}

const clock = () => screen.getByRole('listbox');
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

afterEach(async () => {
  await settle(200);
  // Depth 1 means that just the page is left; the wait before it gives the closing dialog time to
  // go.
  expect(navigator!.depth, 'the picker is gone').toBe(1);
  navigator = undefined;
});

describe('showTimePicker', () => {
  it('starts at the given time on a 24-hour clock, under its English title; Cancel gives null', async () => {
    const { picked } = await open({ hour: 17, minute: 5 });
    expect(screen.getByRole('dialog', { name: 'Select time' })).toBeTruthy();
    expect(toolbarTime()).toBe('17:05');
    const hours = screen.getAllByRole('option').map((o) => o.getAttribute('aria-label'));
    expect(hours).toContain('00 hours');
    expect(hours).toContain('23 hours');
    expect(hours).toHaveLength(24);
    expect(screen.queryByText(/^(AM|PM)$/)).toBeNull();
    press('Cancel');
    expect(await picked).toBeNull();
  });

  // In the midnight case nine presses take the hour from 9 to 0 and the tenth wraps it to 23, with
  // the minute staying at 30.
  it.each([
    { case: 'OK untouched', keys: [], expected: { hour: 9, minute: 30 } },
    { case: 'an hour up', keys: ['ArrowUp'], expected: { hour: 10, minute: 30 } },
    // Touched and back where it started: the toolkit skips onAccept, OK must still close with the time.
    { case: 'up and down again', keys: ['ArrowUp', 'ArrowDown'], expected: { hour: 9, minute: 30 } },
    { case: 'over midnight', keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], expected: { hour: 23, minute: 30 } },
  ])('OK gives the time shown: $case', async ({ keys, expected }) => {
    const { picked } = await open({ hour: 9, minute: 30 });
    for (const key of keys) fireEvent.keyDown(clock(), { key });
    await settle();
    press('OK');
    expect(await picked).toEqual(expected);
  });

  it('shows nothing for a screen that left the stack while the picker was being fetched', async () => {
    navigator = new Navigator(pageRoute(() => <div>page</div>));
    render(<NavigatorHost navigator={navigator} />);
    let active = true;
    const picked = showTimePicker({ navigator, route: { isActive: () => active } }, { hour: 1, minute: 2 });
    // Runs before `showTimePicker` can resume from awaiting its modules, even if an earlier test
    // has loaded them, so the check after the await sees an inactive route.
    active = false;
    expect(await picked).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap beside the dialog cancels', async () => {
    const { picked } = await open({ hour: 0, minute: 0 });
    expect(toolbarTime()).toBe('00:00');
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(await picked).toBeNull();
  });
});

// Each case states the time the toolbar must show, and the same text is split to give the expected
// result, so display and outcome cannot differ unnoticed.
describe.each([
  {
    day: 'the day clocks go forward (no 02:00 to 02:59)',
    now: '2027-03-28T08:00:00Z',
    cases: [
      { case: 'OK untouched', initial: { hour: 2, minute: 30 }, keys: [], shown: '02:30' },
      { case: 'an hour up into the gap', initial: { hour: 1, minute: 15 }, keys: ['ArrowUp'], shown: '02:15' },
      { case: 'an hour down into the gap', initial: { hour: 3, minute: 0 }, keys: ['ArrowDown'], shown: '02:00' },
    ],
  },
  {
    day: 'the day clocks go back (02:00 to 02:59 twice)',
    now: '2027-10-31T08:00:00Z',
    cases: [
      { case: 'an hour up out of the repeated hour', initial: { hour: 2, minute: 30 }, keys: ['ArrowUp'], shown: '03:30' },
      { case: 'an hour down into it', initial: { hour: 3, minute: 10 }, keys: ['ArrowDown'], shown: '02:10' },
    ],
  },
])('on $day in Europe/Bratislava', ({ now, cases }) => {
  // Remembered so that `afterAll` can put it back for whatever runs later in the same process.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Bratislava';
    // Only Date is faked: `settle` and the wait in `open` depend on setTimeout running for real.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) });
    // In January the zone is one hour ahead of UTC, which getTimezoneOffset reports as -60.
    // Without this check the cases could pass in a zone that has no clock change on these days.
    expect(new Date(2027, 0, 1).getTimezoneOffset(), 'the zone is in effect').toBe(-60);
  });
  afterAll(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(cases)('OK gives the time shown: $case', async ({ initial, keys, shown }) => {
    const { picked } = await open(initial);
    for (const key of keys) fireEvent.keyDown(clock(), { key });
    await settle();
    expect(toolbarTime()).toBe(shown);
    press('OK');
    const [hour, minute] = shown.split(':').map(Number);
    expect(await picked).toEqual({ hour, minute });
  });
});
