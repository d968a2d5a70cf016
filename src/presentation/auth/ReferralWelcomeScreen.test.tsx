/*
 * Runs the referral screen inside a real navigation stack against a scripted HTTP server. The
 * openReferral helper starts the server, builds a device on its address, renders the app at
 * AuthGate and navigates to the referral, leaving two routes on the stack. The tests then look at
 * the text shown, the route names left behind and the requests the server recorded. Server and
 * device are kept in module variables so that the cleanup after a test can reach them.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { linkRouteComponents } from '../linkRoutes';
import type { RootStackParamList } from '../navigation';
import { RouteProbe, renderApp, stackRouteNames } from '../testing/renderApp';
import { screenDevice } from '../testing/testDevice';
import type { AppDevice } from '../testing/appDevice';
import {
  deferred,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';

let server: ScriptedServer | null = null;
let device: AppDevice | null = null;
// The device goes first, while the server it talks to is still up. Optional calls cover a test
// that failed before either was created, and the nulls stop a later cleanup from closing the same
// objects twice.
afterEach(async () => {
  await device?.dispose();
  await server?.close();
  server = null;
  device = null;
});

/** The referral welcome for `code` above a home screen, its preview answered by `answer`. */
async function openReferral(code: string, answer: () => ScriptedReply | Promise<ScriptedReply>) {
  // The server must be listening before the device is made, since the device needs its base URL.
  server = await startScriptedServer(answer);
  device = await screenDevice(server.baseUrl);
  const ref = React.createRef<NavigationContainerRef<RootStackParamList>>();
  renderApp(device.registry, {
    screens: { AuthGate: RouteProbe, Welcome: RouteProbe, ...linkRouteComponents },
    initial: 'AuthGate',
    navigationRef: ref,
  });
  // Navigating from AuthGate, and not starting on the referral, gives the back-navigation tests a
  // screen underneath.
  act(() => ref.current?.navigate('ReferralWelcome', { code }));
  return { ref, server };
}

it('shows the progress indicator while the preview runs, then who invites', async () => {
  // Holding the reply open keeps the screen in its loading state until the test resolves it, so
  // the progress indicator can be observed reliably.
  const answer = deferred<ScriptedReply>();
  const { server: scripted } = await openReferral('c0de', () => answer.promise);
  expect(await screen.findByTestId('referral-progress')).toBeTruthy();
  expect(screen.queryByTestId('referral-continue')).toBeNull();
  answer.resolve({ status: 200, json: { inviter_name: 'Ann Wanjiru' } });
  expect(await screen.findByText('Ann Wanjiru invites you to connect on Mirt')).toBeTruthy();
  expect(screen.getByTestId('referral-continue')).toHaveTextContent('Continue');
  expect(scripted.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/referrals/c0de/preview']);
});

// Three different failures lead to one outcome: an error status with a JSON code, an error status
// without JSON, and a 200 whose body has inviter instead of inviter_name.
it.each([
  ['an expired code', () => ({ status: 404, json: { error: 'referral_not_found' } })],
  ['an HTML error page', () => ({ status: 500 })],
  ['a malformed answer', () => ({ status: 200, json: { inviter: 'Ann' } })],
])('after %s it says the link is gone and still carries the code on', async (_case, answer) => {
  const { ref } = await openReferral('gone1', answer);
  expect(await screen.findByText('This invite link is no longer available.')).toBeTruthy();
  expect(screen.getByTestId('referral-continue')).toHaveTextContent('Continue to Mirt');
  fireEvent.press(screen.getByTestId('referral-continue'));
  // The probe prints its route name and parameters, so this one text proves both the destination
  // and the code it was given.
  expect(await screen.findByText('Welcome {"referralCode":"gone1"}')).toBeTruthy();
  expect(stackRouteNames(ref)).toEqual(['AuthGate', 'Welcome']);
});

it('replaces itself with the welcome screen: going back skips it', async () => {
  const { ref, server: scripted } = await openReferral('abc', () => ({
    status: 200,
    json: { inviter_name: 'Bo' },
  }));
  fireEvent.press(await screen.findByText('Continue'));
  expect(await screen.findByText('Welcome {"referralCode":"abc"}')).toBeTruthy();
  // The stack goes from AuthGate, ReferralWelcome to AuthGate, Welcome on Continue, so one step
  // back lands on AuthGate.
  act(() => ref.current?.goBack());
  expect(await screen.findByTestId('probe-AuthGate')).toBeTruthy();
  expect(stackRouteNames(ref)).toEqual(['AuthGate']);
  expect(scripted.requests).toHaveLength(1);
});

it('asks for the preview once, however often the screen redraws', async () => {
  const { ref, server: scripted } = await openReferral('once', () => ({
    status: 200,
    json: { inviter_name: 'Cy' },
  }));
  // Waiting for the name first ensures the preview has finished; a second request after the redraw
  // would then show up in the count.
  expect(await screen.findByText('Cy invites you to connect on Mirt')).toBeTruthy();
  // New arguments redraw the same screen.
  act(() => ref.current?.setParams({ code: 'once' }));
  expect(screen.getByText('Cy invites you to connect on Mirt')).toBeTruthy();
  expect(scripted.requests).toHaveLength(1);
});
