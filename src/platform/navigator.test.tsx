/*
 * Drives a Navigator directly while NavigatorHost renders its routes, then checks the promises,
 * the depth and the page frames. A push gives a promise that settles when its route goes, so tests
 * keep that promise, pop later and compare the result. Changes to the stack run inside `act`, and
 * `settle` waits out the motions before the document is examined.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator, NavigatorHost, dialogRoute, pageRoute, useBackHandler, useRoute, useRouteOpener, type RouteHandle } from './navigator.tsx';

function Page({ name, refuse = false, onRoute }: { name: string; refuse?: boolean; onRoute?: (r: RouteHandle) => void }) {
  const route = useRoute();
  const [count, setCount] = useState(0);
  useBackHandler(() => !refuse);
  // Runs during render, so the test holds the handle as soon as the `act` around the push has
  // returned.
  onRoute?.(route);
  return (
    <div data-testid={name}>
      {name}
      <button type="button" onClick={() => setCount(count + 1)}>
        {name}:{count}
      </button>
    </div>
  );
}

function setup() {
  const nav = new Navigator(pageRoute(() => <Page name="root" />));
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

/** Lets entrance and exit motions settle (happy-dom finishes animations at once or not at all). */
async function settle() {
  // A real wait of 400 ms inside `act`, so that React applies the updates which arrive when a
  // motion ends.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 400));
  });
}

/**
 * The navigator marks a covered route on the frame around the page, not on the page's own element,
 * so the checks climb to it.
 */
const frameOf = (name: string) => screen.getByTestId(name).closest('[data-route]') as HTMLElement;

describe('Navigator', () => {
  it('hands the pop result to the push and keeps the page beneath mounted with its state', async () => {
    const nav = setup();
    // Raises the counter to 1 before the root is covered; a remounted root would show root:0 at
    // the end.
    act(() => screen.getByText('root:0').click());
    let result: Promise<unknown> | undefined;
    act(() => {
      // The promise is stored, not awaited: it stays open until the pop below, and waiting here
      // would hang the test.
      result = nav.push(pageRoute(() => <Page name="second" />, { transition: 'slide' }));
    });
    await settle();
    expect(frameOf('root').inert).toBe(true);
    expect(frameOf('root').getAttribute('aria-hidden')).toBe('true');
    act(() => {
      nav.pop('done');
    });
    await expect(result).resolves.toBe('done');
    await settle();
    expect(screen.queryByTestId('second')).toBeNull();
    expect(screen.getByText('root:1')).toBeTruthy();
    expect(frameOf('root').inert).toBe(false);
  });

  it('never pops the last route', async () => {
    const nav = setup();
    expect(nav.pop()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('pushAndRemoveAll leaves nothing beneath the new route', async () => {
    const nav = setup();
    // Kept to show that a route removed without a pop of its own still settles its push, with
    // undefined, so its caller is not left waiting.
    let second: Promise<unknown> | undefined;
    act(() => {
      second = nav.push(pageRoute(() => <Page name="second" />));
    });
    act(() => {
      void nav.pushAndRemoveAll(pageRoute(() => <Page name="fresh" />, { transition: 'slide' }));
    });
    await expect(second).resolves.toBeUndefined();
    await settle();
    expect(nav.depth).toBe(1);
    expect(screen.queryByTestId('root')).toBeNull();
    expect(screen.queryByTestId('second')).toBeNull();
    // A back request on the only route leaves the app instead of showing a removed page.
    let exited = false;
    // Takes the place of really leaving the app, so the flag tells whether the back request got
    // that far.
    nav.setExitHandler(() => {
      exited = true;
    });
    act(() => nav.handleBackRequest());
    expect(exited).toBe(true);
    expect(screen.getByTestId('fresh')).toBeTruthy();
  });

  it('lets a page pushed over a dialog cover it, and back requests reach the top route first', async () => {
    const nav = setup();
    act(() => {
      void nav.push(dialogRoute(() => <Page name="dialog" />));
    });
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A dialog leaves the page beneath in the document but makes it inert, just as a covering page
    // does.
    expect(frameOf('root').inert).toBe(true);
    act(() => {
      void nav.push(pageRoute(() => <Page name="over" />));
    });
    await settle();
    expect(frameOf('dialog').inert).toBe(true);
    // The page on top answers this request; the dialog under it must stay and become usable again.
    act(() => nav.handleBackRequest());
    await settle();
    expect(screen.queryByTestId('over')).toBeNull();
    expect(frameOf('dialog').inert).toBe(false);
    // The backdrop pops the dialog.
    act(() => screen.getByTestId('dialog-backdrop').click());
    await settle();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('a refusing route stays; a late result can see its route is gone', async () => {
    const nav = setup();
    let handle: RouteHandle | undefined;
    act(() => {
      void nav.push(pageRoute(() => <Page name="stubborn" refuse onRoute={(r) => (handle = r)} />));
    });
    await settle();
    act(() => nav.handleBackRequest());
    // Depth 2 is the root plus the page that refused the request.
    expect(nav.depth).toBe(2);
    expect(handle!.isActive()).toBe(true);
    act(() => {
      // A direct pop removes the page even though its back handler refuses; the refusal applies to
      // back requests.
      nav.pop();
    });
    // Checked without settling first: the handle turns inactive at the pop, not when the exit
    // motion ends.
    expect(handle!.isActive()).toBe(false);
    // Popping through a stale handle does nothing to the routes that remain.
    expect(handle!.pop('late')).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('a route pops itself only while it is on top', async () => {
    const nav = setup();
    let first: RouteHandle | undefined;
    let pushed: Promise<unknown> | undefined;
    act(() => {
      pushed = nav.push(pageRoute(() => <Page name="camera" onRoute={(r) => (first = r)} />));
    });
    act(() => {
      void nav.push(dialogRoute(() => <Page name="above" />));
    });
    // The dialog is on top, so the call returns false and closes neither route; the push stays
    // open, as the later result shows.
    expect(first!.pop('code')).toBe(false);
    act(() => {
      nav.pop();
    });
    await settle();
    act(() => {
      // With the dialog gone the same handle works, and its value reaches whoever pushed the page.
      expect(first!.pop('code')).toBe(true);
    });
    await expect(pushed).resolves.toBe('code');
    // A second capture while it closes closes nothing else.
    expect(first!.pop('again')).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('an opener acts only while its screen is on top and its own opening is not under way', async () => {
    // Made without a first route, because the opener's page needs `nav` itself; it is pushed
    // below, before the host renders.
    const nav = new Navigator();
    // Holds the resolvers of openings that are waiting. Its length tells how many clicks got
    // through, and calling one lets that opening go on to its push.
    const ready: (() => void)[] = [];
    let opened = 0;
    function Opener() {
      const opener = useRouteOpener();
      // Waits for something (a lazy module, say) before it pushes.
      const open = opener(async () => {
        await new Promise<void>((r) => ready.push(r));
        opened++;
        // Awaiting the push keeps the opening under way until the opened page has gone.
        await nav.push(pageRoute(() => <Page name={`opened-${opened}`} />));
      });
      return (
        <button type="button" onClick={open}>
          open
        </button>
      );
    }
    act(() => {
      void nav.push(pageRoute(() => <Opener />));
    });
    render(<NavigatorHost navigator={nav} />);
    const button = screen.getByText('open');

    act(() => button.click());
    act(() => button.click());
    // Two clicks, one resolver: the second was dropped while the first opening was still waiting.
    expect(ready).toHaveLength(1);
    await act(async () => ready.shift()!());
    expect(opened).toBe(1);
    // The element is still mounted under the opened page, so this click does reach the handler,
    // which must ignore it.
    act(() => button.click());
    expect(ready).toHaveLength(0);

    // Once what it opened has gone, it opens again; covered by a route of someone else's, it does not.
    await act(async () => void nav.pop());
    act(() => button.click());
    // The pop settled the awaited push and put the opener's page back on top, so both conditions
    // hold again.
    expect(ready).toHaveLength(1);
    await act(async () => ready.shift()!());
    await act(async () => void nav.pop());
    act(() => {
      // Pushed past the opener, after its own opening has finished; a refused click can now come
      // only from the screen being covered.
      void nav.push(dialogRoute(() => <Page name="above" />));
    });
    act(() => button.click());
    expect(ready).toHaveLength(0);
  });
});
