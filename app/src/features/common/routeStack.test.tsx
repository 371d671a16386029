// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DISMISS_GUARD_MS,
  dropSecondTapsAfterChanges,
  SECOND_TAP_GUARD_MS,
} from '../../utils/tapGuard';
import {
  Navigation,
  useBuildContext,
  useCloseOnBack,
  useRouteArgument,
  useRouteSetup,
  useRouteVisible,
  type BuildContext,
} from '../../navigation/buildContext';
import { Navigator, type RouteTable } from '../../navigation/navigator';
import { Schedule } from '../schedule/schedule';
import { GenericDialog } from './dialog/genericDialog';
import { SCREEN_FAILURE_TEXTS } from './routeErrorBoundary';
import { RouteStack } from './routeStack';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {label}:{count}
    </button>
  );
}

/** Shows the months of the schedule its route was opened with. */
function ScheduleMonths() {
  const schedule = useRouteArgument('/schedule');
  return <span>months:{schedule.months.length}</span>;
}

function Shown({ label }: { label: string }) {
  return (
    <span>
      {label}:{useRouteVisible() ? 'shown' : 'hidden'}
    </span>
  );
}

function PopupOpener() {
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  return <button onClick={() => setOpen(true)}>{open ? 'menu open' : 'menu closed'}</button>;
}

let context: BuildContext | undefined;
function ContextProbe() {
  context = useBuildContext();
  return <span>probe</span>;
}

interface TestRoutes {
  '/alerts-list': undefined;
  '/send-otp': undefined;
  '/sign-in': undefined;
  '/probe': undefined;
  '/popup': undefined;
  '/setup': undefined;
  '/shown': undefined;
  '/schedule': Schedule;
  /** A screen that reads the argument of another route than its own. */
  '/misplaced': Schedule;
}

const routes: RouteTable<TestRoutes> = {
  '/alerts-list': () => <Counter label="list" />,
  '/send-otp': () => <Counter label="send" />,
  '/sign-in': () => <Counter label="code" />,
  '/probe': () => <ContextProbe />,
  '/popup': () => <PopupOpener />,
  '/setup': () => <span />,
  '/shown': () => <Shown label="screen" />,
  '/schedule': () => <ScheduleMonths />,
  '/misplaced': () => <ScheduleMonths />,
};

let nav: Navigator<TestRoutes>;
beforeEach(() => {
  nav = new Navigator<TestRoutes>();
  nav.setRoutes(routes);
  nav.reset('/alerts-list');
});
afterEach(() => {
  context = undefined;
  vi.restoreAllMocks();
});

describe('Navigator stack operations', () => {
  it.each([
    ['starts on the initial route alone', () => {}, ['/alerts-list']],
    [
      '"Email sent" then OK leaves send-code below the code screen',
      () => {
        nav.pushNamed('/send-otp');
        nav.showDialog(<span />);
        nav.pushReplacementNamed('/sign-in');
      },
      ['/alerts-list', '/send-otp', '/sign-in'],
    ],
    [
      'an error dialog replaced by a new send-code screen keeps the code screen below',
      () => {
        nav.pushNamed('/send-otp');
        nav.pushNamed('/sign-in');
        nav.showDialog(<span />);
        nav.pushReplacementNamed('/send-otp');
      },
      ['/alerts-list', '/send-otp', '/sign-in', '/send-otp'],
    ],
    [
      'back to the first route from a dialog above three screens',
      () => {
        nav.pushNamed('/send-otp');
        nav.pushNamed('/sign-in');
        nav.pushNamed('/send-otp');
        nav.showDialog(<span />);
        nav.popUntilFirst();
      },
      ['/alerts-list'],
    ],
    ['pop never closes the first route', () => nav.pop(), ['/alerts-list']],
    [
      'replacing the first route by a fresh initial screen keeps the rest',
      () => {
        nav.pushNamed('/send-otp');
        nav.replaceFirstByInitial();
      },
      [undefined, '/send-otp'],
    ],
  ])('%s', (_name, steps, expected) => {
    steps();
    expect(nav.names()).toEqual(expected);
  });

  it('refuses a route name outside the table', () => {
    // @ts-expect-error the name is not in the table
    expect(() => nav.pushNamed('/nowhere')).toThrow('Unknown route /nowhere');
  });
});

describe('RouteStack', () => {
  it('keeps lower routes mounted, so a screen brought back keeps its state', () => {
    render(<RouteStack navigator={nav} />);
    fireEvent.click(screen.getByText('list:0'));
    act(() => nav.pushNamed('/send-otp'));
    expect(screen.getByText('send:0')).toBeVisible();
    expect(screen.getByText('list:1')).not.toBeVisible();
    act(() => nav.pop());
    expect(screen.getByText('list:1')).toBeVisible();
  });

  it('replaces the first route by a fresh screen of the initial route', () => {
    render(<RouteStack navigator={nav} />);
    fireEvent.click(screen.getByText('list:0'));
    act(() => nav.pushNamed('/send-otp'));
    act(() => {
      nav.popUntilFirst();
      nav.replaceFirstByInitial();
    });
    expect(screen.getByText('list:0')).toBeVisible();
  });

  it("hands a screen its route's record, and no record of another route", () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<RouteStack navigator={nav} />);
    const schedule = new Schedule();
    schedule.months = ['Jan', 'Feb'];
    act(() => nav.pushNamed('/schedule', schedule));
    expect(screen.getByText('months:2')).toBeVisible();
    act(() => nav.pushNamed('/misplaced', schedule));
    expect(screen.getByRole('heading', { name: SCREEN_FAILURE_TEXTS.title })).toBeVisible();
  });

  it("closes the top route on the browser's back action", () => {
    render(<RouteStack navigator={nav} />);
    act(() => nav.pushNamed('/send-otp'));
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(nav.names()).toEqual(['/alerts-list']);
  });

  it('closes an open pop-up on the back action before the route below it', () => {
    render(<RouteStack navigator={nav} />);
    act(() => nav.pushNamed('/popup'));
    fireEvent.click(screen.getByText('menu closed'));
    const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    back();
    expect(screen.getByText('menu closed')).toBeVisible();
    expect(nav.names()).toEqual(['/alerts-list', '/popup']);
    back();
    expect(nav.names()).toEqual(['/alerts-list']);
  });

  it('tells a continuation whether its screen is still shown', () => {
    render(<RouteStack navigator={nav} />);
    act(() => nav.pushNamed('/probe'));
    const probe = context!;
    expect(probe.isMounted()).toBe(true);
    act(() => Navigation.reverseBackToAlertsList(probe));
    expect(probe.isMounted()).toBe(false);
  });

  it.each([
    ['a screen', () => nav.pushNamed('/shown'), 'screen'],
    ['a dialog', () => nav.showDialog(<Shown label="dialog" />), 'dialog'],
  ])(
    'tells %s below a new screen that it is hidden, and shown again after Back',
    (_, open, label) => {
      render(<RouteStack navigator={nav} />);
      act(open);
      expect(screen.getByText(`${label}:shown`)).toBeDefined();
      act(() => nav.pushNamed('/probe'));
      expect(screen.getByText(`${label}:hidden`)).toBeDefined();
      act(() => nav.pop());
      expect(screen.getByText(`${label}:shown`)).toBeDefined();
    },
  );
});

describe('useRouteSetup', () => {
  it('sets a screen up once per route, even when React throws its first render away', async () => {
    const setups = vi.fn(() => ({}));
    const initializers = vi.fn();
    let pending: Promise<void> | undefined = new Promise((resolve) => setTimeout(resolve, 10));
    function SuspendsOnce() {
      if (pending) throw pending.then(() => (pending = undefined));
      return <span>ready</span>;
    }
    function SetUpScreen() {
      useRouteSetup(setups);
      useState(initializers);
      return <SuspendsOnce />;
    }
    nav.setRoutes({ ...routes, '/setup': () => <SetUpScreen /> });
    render(<RouteStack navigator={nav} />);
    act(() => nav.pushNamed('/setup'));
    expect(await screen.findByText('ready')).toBeInTheDocument();
    // The plain state initializer ran again for the retried render; the set-up did not.
    expect(initializers.mock.calls.length).toBeGreaterThan(1);
    expect(setups).toHaveBeenCalledOnce();
    act(() => nav.pop());
    act(() => nav.pushNamed('/setup'));
    expect(setups).toHaveBeenCalledTimes(2);
  });
});

describe('GenericDialog', () => {
  function openDialog(okAction?: () => void) {
    render(<RouteStack navigator={nav} />);
    act(() => nav.pushNamed('/probe'));
    act(() => GenericDialog.show(context!, 'Title', 'Some text', okAction));
  }

  it('closes on OK when it has no action', () => {
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(nav.length).toBe(2);
  });

  it('runs the action on OK and stays open unless the action removes it', () => {
    const okAction = vi.fn();
    openDialog(okAction);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(okAction).toHaveBeenCalledOnce();
    expect(nav.length).toBe(3);
    expect(screen.getByTestId('Title')).toBeInTheDocument();
  });

  it('closes without the action on a tap outside, but not on one just after it opened', () => {
    const okAction = vi.fn();
    const openedAt = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(openedAt);
    openDialog(okAction);
    const tapOutside = () => {
      const outside = document.querySelector('.MuiDialog-container')!;
      fireEvent.mouseDown(outside);
      fireEvent.click(outside);
    };
    vi.spyOn(Date, 'now').mockReturnValue(openedAt + DISMISS_GUARD_MS - 1);
    tapOutside();
    expect(nav.length).toBe(3);
    vi.spyOn(Date, 'now').mockReturnValue(openedAt + DISMISS_GUARD_MS);
    tapOutside();
    expect(okAction).not.toHaveBeenCalled();
    expect(nav.length).toBe(2);
  });

  it('drops the second tap of a double tap that lands on what the first one opened', () => {
    const changedAt = Date.now();
    const onClick = vi.fn();
    const button = document.createElement('button');
    button.onclick = onClick;
    document.body.appendChild(button);
    const stop = dropSecondTapsAfterChanges(document, () => changedAt);
    try {
      for (const [detail, at, counted] of [
        [1, changedAt + 10, true],
        [2, changedAt + SECOND_TAP_GUARD_MS - 1, false],
        [2, changedAt + SECOND_TAP_GUARD_MS, true],
      ] as const) {
        vi.spyOn(Date, 'now').mockReturnValue(at);
        onClick.mockClear();
        fireEvent.click(button, { detail });
        expect(onClick.mock.calls.length, `detail ${detail} at +${at - changedAt}`).toBe(
          counted ? 1 : 0,
        );
      }
    } finally {
      stop();
      button.remove();
    }
  });
});
