import type { ComponentType } from 'react';
import type { RoutePath } from '@/navigation/routes';
import { CurrentHistoryRoute } from './CurrentHistory';
import { DynamicChatRoute } from './DynamicChat';
import { HistoryScreen } from './HistoryScreen';
import { HomeScreen } from './HomeScreen';
import { InfoScreen } from './InfoScreen';
import { LanguagesScreen } from './LanguagesScreen';
import { Onboard1, Onboard2, Onboard3, Onboard4 } from './Onboard1to4';
import { Onboard5, Onboard6 } from './Onboard5and6';
import { SettingScreen } from './SettingScreen';
import { TasksScreen } from './TasksScreen';

/** The screen each route shows. */
const screens: Record<RoutePath, ComponentType> = {
  '/': HomeScreen,
  '/tasks': TasksScreen,
  '/setting': SettingScreen,
  '/main_chat': DynamicChatRoute,
  '/history': HistoryScreen,
  '/languages': LanguagesScreen,
  '/info': InfoScreen,
  '/onboard1': Onboard1,
  '/onboard2': Onboard2,
  '/onboard3': Onboard3,
  '/onboard4': Onboard4,
  '/onboard5': Onboard5,
  '/onboard6': Onboard6,
};

export function screenForRoute(path: RoutePath): ComponentType {
  return screens[path];
}

export { CurrentHistoryRoute };
