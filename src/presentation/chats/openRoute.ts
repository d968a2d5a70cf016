import { StackActions } from '@react-navigation/native';
import type { SnackbarApi } from '../components/snackbar';
import type { StackNavigation } from '../navigation';

/**
 * Screens of other parts of the app that the chat screens open, by route name. Until a
 * screen is registered on the stack, the coming-soon notice of its feature shows instead.
 */
export type FutureRoute =
  { name: 'MyProfile' } | { name: 'CreateGroup' } | { name: 'GroupSettings'; params: { chatId: string } };

export function pushOrNotify(
  navigation: StackNavigation,
  snackbar: SnackbarApi,
  feature: string,
  route: FutureRoute,
): void {
  if (navigation.getState()?.routeNames.includes(route.name as never)) {
    navigation.dispatch(StackActions.push(route.name, 'params' in route ? route.params : undefined));
  } else {
    snackbar.comingSoon(feature);
  }
}
