import { Platform } from 'react-native';
import type { HistoryBox, HistoryStore } from '@/platform/history-store';
import type { Translate } from '@/i18n/localisation';
import { IDs } from '@/service/constants';
import type { NoticeContext } from './notices';
import { askRelay } from './relay-client';
import { containsFilteredWord } from './word-filter';

export interface AIDependencies {
  relayEndpointUrl: string;
  historyStore: HistoryStore;
  /** The translation lookup of the moment (for the error text). */
  translate: Translate;
  /** The HTTP client; the platform's `fetch` when left out. */
  fetch?: typeof fetch;
  /**
   * How long one exchange may wait for the relay, in milliseconds, before it fails like any other failure; longer
   * than the relay's own limit towards its language model. Three minutes when left out.
   */
  timeLimitMs?: number;
}

const defaultTimeLimitMs = 3 * 60 * 1000;

/** The text a failed exchange puts where its answer would be (a translation key). */
const errorText = 'Server error';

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

  /**
   * Asks the relay the question under the tool's system instruction, shows the answer (or the error text) in the
   * dialog and stores the exchange in the tool's history. A question with a filtered word is refused with a notice;
   * while a question waits for its answer, further questions are ignored. Completes when the exchange has ended;
   * it never rejects.
   */
  async sendMessageToAI(context: NoticeContext, text: string, toolId: string): Promise<void> {
    if (containsFilteredWord(text)) {
      setTimeout(() => context.showNotice('Incorrect question!', { durationMs: 4000, closable: true }), 0);
      return;
    }
    if (this.isLoading || this.isWaitingForAnswer()) return;

    this.dialog.push(text);
    this.isLoading = true;
    this.notifyListeners();

    let box: HistoryBox | undefined;
    try {
      box = await this.deps.historyStore.open(toolId);
      await this.exchange(box, text, toolId);
    } catch {
      // The box could not be opened or the failure could not be stored, or something broke: the exchange still
      // ends, and the question gets the error text so that the conversation is not left waiting.
      this.answerIfWaiting(this.deps.translate(errorText));
    } finally {
      this.isLoading = false;
      await box?.close().catch(() => undefined);
      this.notifyListeners();
    }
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

  /** The relay exchange proper: every failure here becomes the error text, in the dialog and in the history. */
  private async exchange(box: HistoryBox, text: string, toolId: string): Promise<void> {
    // A private copy, written back whole; nothing is stored before the answer or the failure is known.
    const history = [...(box.get(toolId) ?? []), text];
    try {
      const answer = await askRelay(
        { endpointUrl: this.deps.relayEndpointUrl, systemPrompt: IDs.allIds.get(toolId)?.systemPrompt ?? '', question: text },
        {
          fetch: this.deps.fetch ?? fetch,
          timeLimitMs: this.deps.timeLimitMs ?? defaultTimeLimitMs,
          closeConnection: Platform.OS !== 'web',
        },
      );
      // An answer that arrives after the dialog was emptied (another chat opened, the history cleared) is dropped,
      // and its question is not stored either.
      if (!this.isWaitingForAnswer()) return;
      this.dialog.push(answer);
      history.push(answer);
      await box.put(toolId, history);
    } catch {
      // Looked up now, so that the dialog and the history get the language of the moment of failure.
      const failure = this.deps.translate(errorText);
      // Like an answer, the error text stays out of a dialog that was emptied meanwhile: it would belong to the old
      // conversation and block the new one.
      this.answerIfWaiting(failure);
      history.push(failure);
      await box.put(toolId, history);
    }
  }

  /** Whether the dialog's last entry is a question still waiting for its answer. */
  private isWaitingForAnswer(): boolean {
    return this.dialog.length % 2 === 1;
  }

  private answerIfWaiting(answer: string): void {
    if (this.isWaitingForAnswer()) this.dialog.push(answer);
  }
}
