import type { ChatRequiredInfo } from '@/service/constants';

/** Every page of the app, named by its path. The history detail view has no path of its own. */
export type RouteParams = {
  '/': undefined;
  '/tasks': undefined;
  '/setting': undefined;
  '/main_chat': ChatRequiredInfo | undefined;
  '/history': undefined;
  '/languages': undefined;
  '/info': undefined;
  '/onboard1': undefined;
  '/onboard2': undefined;
  '/onboard3': undefined;
  '/onboard4': undefined;
  '/onboard5': undefined;
  '/onboard6': undefined;
  CurrentHistory: { messages: readonly string[] };
};

export type RoutePath = Exclude<keyof RouteParams, 'CurrentHistory'>;
export type RouteName = keyof RouteParams;

/** The routes in table order, with whether the page frame shows the bottom bar. */
export const routeTable: readonly { path: RoutePath; showNavBar: boolean }[] = [
  { path: '/', showNavBar: true },
  { path: '/tasks', showNavBar: true },
  { path: '/setting', showNavBar: true },
  { path: '/main_chat', showNavBar: false },
  { path: '/history', showNavBar: false },
  { path: '/languages', showNavBar: false },
  { path: '/info', showNavBar: false },
  { path: '/onboard1', showNavBar: false },
  { path: '/onboard2', showNavBar: false },
  { path: '/onboard3', showNavBar: false },
  { path: '/onboard4', showNavBar: false },
  { path: '/onboard5', showNavBar: false },
  { path: '/onboard6', showNavBar: false },
];

export const homePath: RoutePath = '/';
