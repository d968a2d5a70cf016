/*
 * Connects the group screens to the navigator. Each wrapper unpacks the route's params into plain
 * props, so the screens themselves do not depend on the route object.
 */
import React from 'react';
import type { RouteComponents, ScreenProps } from '../navigation';
import { CreateGroupScreen } from './CreateGroupScreen';
import { GroupInviteLinksScreen } from './GroupInviteLinksScreen';
import { GroupSettingsScreen } from './GroupSettingsScreen';

/**
 * This route passes nothing on: the group has no chat id yet.
 */
function CreateGroupRoute(): React.JSX.Element {
  return <CreateGroupScreen />;
}

/**
 * Typed by route name, so a change to this route's params is caught at compile time.
 */
function GroupSettingsRoute({ route }: ScreenProps<'GroupSettings'>): React.JSX.Element {
  return <GroupSettingsScreen chatId={route.params.chatId} />;
}

function GroupInviteLinksRoute({ route }: ScreenProps<'GroupInviteLinks'>): React.JSX.Element {
  return <GroupInviteLinksScreen chatId={route.params.chatId} />;
}

/** The screens for making and running a group; joining by link is among the link screens. */
export const groupRouteComponents = {
  CreateGroup: CreateGroupRoute,
  GroupSettings: GroupSettingsRoute,
  GroupInviteLinks: GroupInviteLinksRoute,
} satisfies Partial<RouteComponents>;
