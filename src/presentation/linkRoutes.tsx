/*
 * Unpacks the parameters of link routes into plain props, so that the screens need not know the
 * navigator. `satisfies` checks the map against the route names and still keeps its exact keys for
 * the code that spreads or reads it.
 */
import React from 'react';
import { ReferralWelcomeScreen } from './auth/ReferralWelcomeScreen';
import { JoinGroupScreen } from './groups/JoinGroupScreen';
import type { RouteComponents, ScreenProps } from './navigation';

function ReferralWelcomeRoute({ route }: ScreenProps<'ReferralWelcome'>): React.JSX.Element {
  return <ReferralWelcomeScreen code={route.params.code} />;
}

function JoinGroupRoute({ route }: ScreenProps<'JoinGroup'>): React.JSX.Element {
  return <JoinGroupScreen token={route.params.token} />;
}

/** The screens that links from outside the app open. */
export const linkRouteComponents = {
  ReferralWelcome: ReferralWelcomeRoute,
  JoinGroup: JoinGroupRoute,
} satisfies Partial<RouteComponents>;
