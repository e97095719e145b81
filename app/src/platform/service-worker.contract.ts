/** Both platforms' registration against the one declaration; nothing here runs. */
import type * as Declared from './service-worker';
import * as native from './service-worker.native';
import * as web from './service-worker.web';

export const implementations: readonly (typeof Declared)[] = [native, web];
