import React from 'react';
import { CredentialsScreen } from './auth/CredentialsScreen';
import { ProfileSetupScreen } from './auth/ProfileSetupScreen';
import { WelcomeScreen } from './auth/WelcomeScreen';
import { ChatRoute, signedInOnly } from './addressedScreens';
import { AuthGate } from './authGate';
import { ForwardMessageScreen } from './forward/ForwardMessageScreen';
import { contactRouteComponents } from './contacts/contactRoutes';
import { groupRouteComponents } from './groups/groupRoutes';
import { linkRouteComponents } from './linkRoutes';
import type { RouteComponents, ScreenProps } from './navigation';
import { ChangePasswordScreen } from './profile/ChangePasswordScreen';
import { MyProfileScreen } from './profile/MyProfileScreen';

// Each route hands its arguments to its screen as plain props, so screens do not depend on
// the navigator's route objects and the gate can show the welcome screen inline. In the web
// build a screen's code runs only once its route first shows.

function WelcomeRoute({ route }: ScreenProps<'Welcome'>): React.JSX.Element {
  return <WelcomeScreen referralCode={route.params?.referralCode} />;
}

function CredentialsRoute({ route }: ScreenProps<'Credentials'>): React.JSX.Element {
  return <CredentialsScreen {...route.params} />;
}

function ProfileSetupRoute({ route }: ScreenProps<'ProfileSetup'>): React.JSX.Element {
  return <ProfileSetupScreen chatId={route.params?.chatId} />;
}

function AuthGateRoute({ route }: ScreenProps<'AuthGate'>): React.JSX.Element {
  return <AuthGate chatId={route.params?.chatId} />;
}

function ForwardMessageRoute({ route }: ScreenProps<'ForwardMessage'>): React.JSX.Element {
  return <ForwardMessageScreen {...route.params} />;
}

function MyProfileRoute(): React.JSX.Element {
  return <MyProfileScreen />;
}

function ChangePasswordRoute(): React.JSX.Element {
  return <ChangePasswordScreen />;
}

export type { RouteComponents } from './navigation';

export const authRouteComponents = {
  Welcome: WelcomeRoute,
  Credentials: CredentialsRoute,
  ProfileSetup: ProfileSetupRoute,
} satisfies Partial<RouteComponents>;

const signedInRoutes = {
  Chat: ChatRoute,
  ForwardMessage: ForwardMessageRoute,
  ...contactRouteComponents,
  ...groupRouteComponents,
  MyProfile: MyProfileRoute,
  ChangePassword: ChangePasswordRoute,
} satisfies Partial<RouteComponents>;

type SignedInRoutes = { [N in keyof typeof signedInRoutes]: React.ComponentType<ScreenProps<N>> };

function guarded(routes: SignedInRoutes): SignedInRoutes {
  const out: Partial<Record<keyof SignedInRoutes, unknown>> = {};
  for (const name of Object.keys(routes) as (keyof SignedInRoutes)[]) {
    out[name] = signedInOnly(routes[name] as React.ComponentType<ScreenProps<typeof name>>);
  }
  return out as SignedInRoutes;
}

/** Every route of the app's stack. */
export const routeComponents: RouteComponents = {
  AuthGate: AuthGateRoute,
  ...authRouteComponents,
  // Reached by Back and Forward too: without a signed-in user they give way to the gate.
  ...guarded(signedInRoutes),
  ...linkRouteComponents,
};
