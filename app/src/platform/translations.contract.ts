/** Both platforms' translation sources against the one declaration; nothing here runs. */
import type * as Declared from './translations';
import * as native from './translations.native';
import * as web from './translations.web';

export const implementations: readonly (typeof Declared)[] = [native, web];
