export const canExitApp = false;
export function exitApp(): void {}
