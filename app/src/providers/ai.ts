import type { HistoryStore } from '@/platform/history-store';
import type { Translate } from '@/i18n/localisation';
import type { NoticeContext } from './notices';

export interface AIDependencies {
  relayEndpointUrl: string;
  historyStore: HistoryStore;
  /** The translation lookup of the moment (for the error text). */
  translate: Translate;
}

/**
 * The one conversation model: the dialog on screen, whether a question waits for its answer,
 * and the exchange with the relay. Listeners are told after every change.
 */
export class AI {
  /** Questions at even positions, answers (or the error text) at odd ones. */
  readonly dialog: string[] = [];
  isLoading = false;
  private readonly listeners = new Set<() => void>();
  /** Bumped on every notification, so views can tell one state from the next. */
  private revision = 0;

  constructor(protected readonly deps: AIDependencies) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get version(): number {
    return this.revision;
  }

  protected notifyListeners(): void {
    this.revision += 1;
    this.listeners.forEach((listener) => listener());
  }

  async sendMessageToAI(_context: NoticeContext, _text: string, _toolId: string): Promise<void> {
    throw new Error('not built yet');
  }

  /** Empties the dialog and tells the listeners. */
  dialogClear(): void {
    this.dialog.length = 0;
    this.notifyListeners();
  }

  /** Empties the dialog without telling anyone: a chat screen opening starts from an empty conversation. */
  emptyDialogSilently(): void {
    this.dialog.length = 0;
  }
}
