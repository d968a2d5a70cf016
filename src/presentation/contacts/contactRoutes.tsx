/*
 * Unpacks route params into plain props, so the screens need not know the route object, and
 * gathers the routes in one map to spread into a navigator's screens. `satisfies` checks that map
 * against RouteComponents while keeping its exact keys.
 */
import React from 'react';
import type { RouteComponents, ScreenProps } from '../navigation';
import { UserProfileScreen } from '../profile/UserProfileScreen';
import { AddContactScreen } from './AddContactScreen';
import { ContactsListScreen } from './ContactsListScreen';

function AddContactRoute(): React.JSX.Element {
  return <AddContactScreen />;
}

function ContactsListRoute({ route }: ScreenProps<'ContactsList'>): React.JSX.Element {
  // Every param becomes a prop of the same name, so the route's params and the screen's props must
  // stay in step.
  return <ContactsListScreen {...route.params} />;
}

function UserProfileRoute({ route }: ScreenProps<'UserProfile'>): React.JSX.Element {
  return <UserProfileScreen userId={route.params.userId} />;
}

/** The screens for finding people: adding a contact, the contact picker, a user's profile. */
export const contactRouteComponents = {
  AddContact: AddContactRoute,
  ContactsList: ContactsListRoute,
  UserProfile: UserProfileRoute,
} satisfies Partial<RouteComponents>;
