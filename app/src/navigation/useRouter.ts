import { StackActions, useNavigation, useRoute, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';
import type { RouteName, RouteParams, RoutePath } from './routes';

export interface AppRouter {
  /** Replaces the whole navigation stack with the page of this path. */
  go: (path: RoutePath) => void;
  /** Puts a page on top of the stack. */
  push: <Name extends RouteName>(
    name: Name,
    ...params: RouteParams[Name] extends undefined ? [] : [RouteParams[Name]]
  ) => void;
  /** Removes the top page. */
  pop: () => void;
  /** The path of the page that uses this router. */
  location: string;
}

export function useRouter(): AppRouter {
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  const route = useRoute();
  return useMemo(
    () => ({
      go: (path) => navigation.reset({ index: 0, routes: [{ name: path }] }),
      push: (name, ...params) => navigation.dispatch(StackActions.push(name, params[0])),
      pop: () => navigation.goBack(),
      location: route.name,
    }),
    [navigation, route.name],
  );
}
