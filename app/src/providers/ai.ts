import { Platform } from 'react-native';
import { reportError } from '@/lib/report-error';
import type { DeviceModel } from '@/device-model/device-model';
import type { HistoryStore } from '@/history/history-store';
import { isStorageUnavailable } from '@/history/history-store-error';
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
   * than the relay's own limits (receiving the request, admission, 60 s for the model), short enough that a relay
   * that never answers does not hold every chat for long. 90 s when left out.
   */
  timeLimitMs?: number;
  /**
   * The model on the device: while it is ready, questions go to it instead of the relay and never leave the device.
   * Left out, every question goes to the relay.
   */
  deviceModel?: DeviceModel;
}

const defaultTimeLimitMs = 90 * 1000;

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
  /** Whether this run has said that the device cannot keep history. */
  private toldNoStorage = false;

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
   * while a question waits for its answer, further questions are ignored. Completes when the exchange has ended and
   * its history write with it; it never rejects. The answer never waits for the history store.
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

    // The box exists from the question on, but the relay is asked at once: the store does one thing at a time, and
    // a database whose opening is blocked never answers at all.
    const boxMade = this.makeBox(toolId);
    let keepPair: [string, string] | undefined;
    let shown = false;
    try {
      const outcome = await this.exchange(text, toolId);
      // An answer that arrives after the dialog was emptied (another chat opened, the history cleared) is dropped,
      // and its question is not stored either. Like an answer, the error text stays out of a dialog that was emptied
      // meanwhile: it would belong to the old conversation and block the new one. The history keeps it.
      if (!outcome.ok || this.isWaitingForAnswer()) {
        shown = this.answerIfWaiting(outcome.text);
        keepPair = [text, outcome.text];
      }
    } catch (error) {
      // A programming error: the exchange still ends, and the question gets the error text so that the
      // conversation is not left waiting.
      reportError('conversation exchange', error);
      this.answerIfWaiting(this.deps.translate(errorText));
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
    if (!keepPair) return;
    try {
      await this.keep(context, toolId, keepPair, { boxMade, shown });
    } catch (error) {
      reportError('history write', error);
    }
  }

  /** Makes the tool's box; settles with the failure, or undefined once the box exists. Never rejects. */
  private makeBox(toolId: string): Promise<{ failure: unknown } | undefined> {
    return this.deps.historyStore.create(toolId).then(
      () => undefined,
      (failure: unknown) => {
        reportError('history box for a question', failure);
        return { failure };
      },
    );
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

  /**
   * The relay exchange proper: the answer, or for every kind of failure the error text (looked up now, in the
   * language of this moment).
   */
  private async exchange(text: string, toolId: string): Promise<{ ok: boolean; text: string }> {
    const systemPrompt = IDs.allIds.get(toolId)?.systemPrompt ?? '';
    const timeLimitMs = this.deps.timeLimitMs ?? defaultTimeLimitMs;
    const device = this.deps.deviceModel;
    const onDevice = device?.canAnswer() === true;
    const result = onDevice
      ? await device.answer({ systemPrompt, question: text }, { timeLimitMs })
      : await askRelay(
          { endpointUrl: this.deps.relayEndpointUrl, systemPrompt, question: text },
          { fetch: this.deps.fetch ?? fetch, timeLimitMs, closeConnection: Platform.OS !== 'web' },
        );
    if (result.kind === 'ok') return { ok: true, text: result.text };
    reportError(onDevice ? 'device exchange' : 'relay exchange', result.error);
    return { ok: false, text: this.deps.translate(errorText) };
  }

  /**
   * Appends the question and its answer to the tool's history as one pair once its box is made, trying once more
   * when the write fails; if that fails too, or the box could not be made, the history stays as it was. A shown
   * answer that could not be kept is said so: once per run when the device has no storage at all, every time for
   * any other failure.
   */
  private async keep(
    context: NoticeContext,
    toolId: string,
    pair: [string, string],
    how: { boxMade: Promise<{ failure: unknown } | undefined>; shown: boolean },
  ) {
    const store = this.deps.historyStore;
    // A box that could not be made is not made now: the append would only fail the same way, or bring back a box
    // that was cleared meanwhile.
    const unmade = await how.boxMade;
    let failure: unknown = unmade?.failure;
    if (!unmade) {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          await store.append(toolId, pair);
          return;
        } catch (error) {
          failure = error;
        }
      }
      reportError('history write', failure);
    }
    if (!how.shown) return;
    if (!isStorageUnavailable(failure)) {
      this.showStoreNotice(context, 'This exchange could not be saved');
    } else if (!this.toldNoStorage) {
      this.toldNoStorage = true;
      this.showStoreNotice(context, 'The history cannot be saved on this device');
    }
  }

  private showStoreNotice(context: NoticeContext, key: string): void {
    // Above the input panel: the next question can be typed while the notice is shown.
    context.showNotice(this.deps.translate(key), { durationMs: 4000, closable: true, place: 'above-input' });
  }

  /** Whether the dialog's last entry is a question still waiting for its answer. */
  private isWaitingForAnswer(): boolean {
    return this.dialog.length % 2 === 1;
  }

  /** Appends the answer when a question waits for it; whether it did. */
  private answerIfWaiting(answer: string): boolean {
    if (!this.isWaitingForAnswer()) return false;
    this.dialog.push(answer);
    return true;
  }
}
