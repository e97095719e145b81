/**
 * Both platforms' stores against the one declared interface: the type check fails when either drifts from it.
 * Nothing here runs; the app imports the declaration, and the bundler picks the platform's file.
 */
import type * as Declared from './history-store';
import * as native from './history-store.native';
import * as web from './history-store.web';

type Module = Pick<typeof Declared, 'createHistoryStore' | 'summaryLength' | 'HistoryStoreError'>;

export const implementations: readonly Module[] = [native, web];
