import { BackHandler } from 'react-native';

export const canExitApp = true;
export function exitApp(): void {
  BackHandler.exitApp();
}
