/*
 * Checks how the splash leads on: the route chosen from the update service's answer, the timeline
 * of subtitle, check and fallback, and that one run continues when a second view takes it over.
 * Answers come over real requests from a local server, while the timeline runs on fake timers, so
 * tests that need an answer there switch back to real timers before waiting for it. Those tests
 * replace navigation with a spy, as what counts is the route asked for and that it is asked for
 * once.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { elasticOut } from './splash_curves';
import {
  decideAfterUpdateCheck,
  fullSubtitle,
  SplashRun,
  SplashRunContext,
  SplashScreen,
} from './splash_screen';
import { ChangeStore, useChangeStore } from '../core/change_store';
// The update check comes with the later screens, loaded with this file as the app loads them once the
// splash is up, so that no check waits on their first transform.
import '../app_screens';
import * as navigation from '../navigation';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';
import { json, startTestServer, type TestServer } from '../testing/http_server';

let p: TestPlatform;
let server: TestServer;

beforeAll(async () => {
  // One server lasts for the whole file; tests that depend on its answer install their own
  // handler.
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  p = installTestPlatform();
  // Sends the update check to the local server.
  p.remoteConfig.remote.set('server_url', server.baseUrl);
  // The installed build, against which the answered build numbers are compared; the table below
  // sets its own.
  p.fakes.packageInfo.buildNumber = '105';
});

afterEach(() => {
  // A test may end, or fail, with fake timers still on; the real requests of the next one would
  // then hang on timers that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the update gate', () => {
  // Each row gives the status, the body, the installed build, the expected route and whether a
  // line is logged. A build of 106 against 105 leads to the update and 100 does not. In a readable
  // answer, a build number that is missing, given as text or written as 105.0 leads to the update
  // too, while a failed status or an unreadable body leads home. The 105.0 row is raw text because
  // JSON.stringify would write that number as 105.
  it.each([
    ['an equal build number', 200, { build_number: 105 }, '105', '/home', 'quiet'],
    ['a higher build number', 200, { build_number: 106 }, '105', '/install-updates', 'quiet'],
    ['a lower build number', 200, { build_number: 100 }, '105', '/home', 'quiet'],
    ['a build number given as text', 200, { build_number: '105' }, '105', '/install-updates', 'quiet'],
    [
      'a build number written with a fraction',
      200,
      '{"build_number": 105.0}',
      '105',
      '/install-updates',
      'quiet',
    ],
    ['no build number', 200, { apk_url: 'x' }, '105', '/install-updates', 'quiet'],
    [
      'an installed build number that is not a number',
      200,
      { build_number: 105 },
      'abc',
      '/install-updates',
      'quiet',
    ],
    ['404', 404, { build_number: 105 }, '105', '/home', 'quiet'],
    ['500', 500, 'oops', '105', '/home', 'quiet'],
    ['a body that is not JSON', 200, '<html>', '105', '/home', 'logged'],
    ['a JSON body that is not an object', 200, '[105]', '105', '/home', 'logged'],
  ])('with %s leads to the right screen', async (_, status, body, installed, expected, trace) => {
    p.fakes.packageInfo.buildNumber = installed;
    server.handle((req, res) => json(res, status, body));
    // The callback answers whether the splash is still up.
    await expect(decideAfterUpdateCheck(() => true)).resolves.toBe(expected);
    // Several rows expect "/home", which a request that never arrived would give as well, so the
    // request is checked too.
    expect(server.requests.at(-1)?.path).toBe('/api/check-updates');
    // An answer the check cannot read is a failure worth a trace; a plain status is not.
    expect(p.fakes.debugLines).toHaveLength(trace === 'logged' ? 1 : 0);
  });

  it('goes home when the service is unreachable, and leaves the failure in the debug log', async () => {
    // Nothing is expected to listen on this local port, so the request fails without reaching a
    // service.
    p.remoteConfig.remote.set('server_url', 'http://127.0.0.1:9');
    await expect(decideAfterUpdateCheck(() => true)).resolves.toBe('/home');
    expect(p.fakes.debugLines).toHaveLength(1);
    expect(p.fakes.debugLines[0]).toMatch(/^Update check failed: /);
  });

  it('decides nothing once the splash has gone', async () => {
    // Build 106 would lead to "/install-updates", so null can come only from the splash being
    // gone.
    server.handle((req, res) => json(res, 200, { build_number: 106 }));
    await expect(decideAfterUpdateCheck(() => false)).resolves.toBeNull();
  });

  it('gives up after 3 s without an answer and goes home', async () => {
    // Leaves the request open, so that only the check's own limit can end it.
    server.handle(() => {});
    const started = Date.now();
    await expect(decideAfterUpdateCheck(() => true)).resolves.toBe('/home');
    // Measured on the real clock; the 100 ms below 3 s leave room for inexact timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});

describe('the splash timeline', () => {
  it('types the subtitle to its 25 characters, checks at 1.8 s and navigates exactly once', async () => {
    jest.useFakeTimers();
    // The empty implementation records the call without letting it reach the real navigation.
    const replace = jest.spyOn(navigation, 'replaceRoute').mockImplementation(() => {});
    server.handle((req, res) => json(res, 200, { build_number: 105 }));
    await renderInApp(<SplashScreen />);
    expect(screen.getByText('Nubrelo')).toBeTruthy();
    expect(screen.getByText('Checking for updates...')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1200 + 10 * 10));
    // Nine characters stand at 1300 ms. The next step reaches 1700 ms, where the whole text is out
    // and the check has not yet begun.
    expect(screen.getByTestId('splash-subtitle').props.children).toBe(fullSubtitle.slice(0, 9));
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('splash-subtitle').props.children).toBe(fullSubtitle);
    expect(fullSubtitle).toHaveLength(25);

    // The check at 1.8 s: let the real request finish.
    act(() => jest.advanceTimersByTime(200));
    // The clock stands at 1900 ms, so the check has started. Its request travels over a real
    // socket, and waiting for it needs real timers.
    jest.useRealTimers();
    await act(async () => {
      // Polls for up to 50 × 20 ms = 1 s and stops at the first navigation.
      for (let i = 0; i < 50 && replace.mock.calls.length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
    });
    // The third argument is the key of the splash's route, undefined here because the screen was
    // drawn without one.
    expect(replace.mock.calls).toEqual([['/home', undefined, undefined]]);
  });

  it('falls back to "/home" at 5 s when the check never answers, and a late answer does nothing', async () => {
    jest.useFakeTimers();
    const replace = jest.spyOn(navigation, 'replaceRoute').mockImplementation(() => {});
    server.handle(() => {});
    await renderInApp(<SplashScreen />);
    // Stops 1 ms short of the fallback, so the next step pins it to exactly 5000 ms.
    act(() => jest.advanceTimersByTime(4999));
    expect(replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(replace.mock.calls).toEqual([['/home', undefined, undefined]]);
    // With the view gone, the clock runs on for 10 s, so that a timer left behind would show up as
    // a second call.
    screen.unmount();
    act(() => jest.advanceTimersByTime(10_000));
    expect(replace).toHaveBeenCalledTimes(1);
  });
});

describe('leaving the splash', () => {
  it('navigates once when a late answer lands after the fallback while the splash is still up', async () => {
    jest.useFakeTimers();
    const replace = jest.spyOn(navigation, 'replaceRoute').mockImplementation(() => {});
    // Build 106 asks for another route than the fallback's "/home", so a late answer that was
    // acted on would be a distinct second call.
    server.handle((req, res) => json(res, 200, { build_number: 106 }));
    await renderInApp(<SplashScreen route={{ key: 'splash-key' }} />);
    // The check starts at 1.8 s and the fallback fires at 5 s before its answer is read.
    act(() => jest.advanceTimersByTime(5000));
    expect(replace.mock.calls).toEqual([['/home', undefined, 'splash-key']]);
    jest.useRealTimers();
    await act(async () => {
      // Waits up to 400 ms for the request to arrive and then 100 ms more for its answer to be
      // read; only after that does a single call mean that the answer was ignored.
      for (let i = 0; i < 20 && server.requests.length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 100));
    });
    // Without this the last check would also pass if the request had never been sent.
    expect(server.requests.length).toBeGreaterThan(0);
    expect(replace).toHaveBeenCalledTimes(1);
  });
});

describe('one run, drawn first by the root and then by the stack', () => {
  /** The splash before the stack, or as the stack's first route once `onStack` is set. */
  function Swapping({ run, onStack }: { run: SplashRun; onStack: ChangeStore<boolean> }) {
    // Setting the store redraws this component, and the different keys make React drop the root's
    // view and mount a new one. The run comes from the context and outlives both views.
    const routed = useChangeStore(onStack);
    return (
      <SplashRunContext.Provider value={run}>
        {/* Drawn in another place of the tree, as the stack draws it: a new view. */}
        {routed ? (
          <SplashScreen key="route" route={{ key: 'splash-key' }} />
        ) : (
          <SplashScreen key="root" beforeStack />
        )}
      </SplashRunContext.Provider>
    );
  }
  const logoScale = () =>
    (
      StyleSheet.flatten(screen.getByTestId('splash-logo').props.style) as {
        transform: { scale: number }[];
      }
    ).transform[0]!.scale;

  it('goes on where the run is when the stack takes the splash over mid-way, and leads on once, from the route', async () => {
    jest.useFakeTimers();
    const replace = jest.spyOn(navigation, 'replaceRoute').mockImplementation(() => {});
    server.handle(() => {});
    const warmUps: number[] = [];
    // The callback counts warm-ups, which belong to the run and must not repeat when a second view
    // is drawn. stackComesLater makes the run hold its decision until stackIsReady is called.
    const run = new SplashRun(() => warmUps.push(Date.now()), { stackComesLater: true });
    const onStack = new ChangeStore(false);
    await renderInApp(<Swapping run={run} onStack={onStack} />);
    act(() => jest.advanceTimersByTime(1300));
    // Part of the text is out by now, so a view that began typing anew would be noticed.
    const typed = screen.getByTestId('splash-subtitle').props.children as string;
    expect(typed.length).toBeGreaterThan(0);

    // The logo is at the end of its 900 ms; a view drawn anew starts there, not at its first size.
    act(() => onStack.set(true));
    expect(screen.getAllByTestId('splash-screen')).toHaveLength(1);
    // elasticOut(1) is 1, so the expected size is 0.7 + 0.3 = 1.
    expect(logoScale()).toBeCloseTo(0.7 + 0.3 * elasticOut(1));
    expect(screen.getByTestId('splash-subtitle').props.children).toBe(typed);
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('splash-subtitle').props.children).toBe(fullSubtitle);
    expect(warmUps).toHaveLength(1);

    // The fallback decides; the stack is not ready for actions yet, so the decision waits for it.
    act(() => jest.advanceTimersByTime(3300));
    // 1300 + 400 + 3300 = 5000 ms, the moment of the fallback.
    expect(replace).not.toHaveBeenCalled();
    expect(run.waitsForStack.get()).toBe(true);
    act(() => run.stackIsReady());
    // The decision carries the key of the route that took over, although the run began in a view
    // without one.
    expect(replace.mock.calls).toEqual([['/home', undefined, 'splash-key']]);
  });

  it('a view drawn anew while the logo still grows starts at its size of that moment', async () => {
    jest.useFakeTimers();
    jest.spyOn(navigation, 'replaceRoute').mockImplementation(() => {});
    server.handle(() => {});
    const run = new SplashRun(() => {}, { stackComesLater: true });
    const onStack = new ChangeStore(false);
    await renderInApp(<Swapping run={run} onStack={onStack} />);
    act(() => jest.advanceTimersByTime(450));
    act(() => onStack.set(true));
    // Half of the logo's 900 ms gone: its size there, within one step of the drawn curve.
    expect(logoScale()).toBeCloseTo(0.7 + 0.3 * elasticOut(0.5), 1);
    // elasticOut(0.5) is 1, as its sine is taken at a full turn, so the size is about 1 here, well
    // clear of the 0.7 that a view starting over would show.
    expect(logoScale()).toBeGreaterThan(0.9);
  });
});
