/**
 * Test helpers for the chat screen: opens the real chat route inside the app's providers and a real navigator,
 * the way the home and tasks screens open it, with the platform's back actions at hand.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';
import { useRouter } from '@/navigation/useRouter';
import type { ChatRequiredInfo } from '@/service/constants';
import { makeLocalisation, makeServices, renderWithApp } from './render';
import { MemoryHistoryStore } from './fakes/memory-history-store';
import { nodeFetch, startRelay, type ReceivedRequest, type RelayReply } from './relay-server';
import { AI } from '@/providers/ai';
import { DynamicChatRoute } from '@/screens/DynamicChat';

export const mainChat: ChatRequiredInfo = { question: 'Start working with a bot', toolId: 'main_chat' };
export const spellingChat: ChatRequiredInfo = { question: 'Enter your text', toolId: 'edu_orfo' };

/**
 * Lets pending promise continuations and zero-delay timers run: a few turns of the event loop, since a step
 * scheduled after an await lands behind a timer set before it.
 */
export const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

/** The page the chat was opened from: pushes the chat with the argument it was itself given. */
function OpeningPage() {
  const router = useRouter();
  const info = useRoute().params as ChatRequiredInfo;
  useEffect(() => {
    router.push('/main_chat', info);
  }, [router, info]);
  return <Text>{`opened from ${router.location}`}</Text>;
}

function HomePage() {
  return <Text>Home screen</Text>;
}

/** The chat route with the navigator's own back (what the browser's back button dispatches) beside it. */
function ChatPage() {
  const navigation = useNavigation();
  return (
    <View style={{ flex: 1 }}>
      <DynamicChatRoute />
      <Pressable accessibilityRole="button" accessibilityLabel="navigator back" onPress={() => navigation.goBack()} />
    </View>
  );
}

/** Records the handlers of Android's back key in registration order; the newest answers first, as on a device. */
export function captureBackKey() {
  const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.indexOf(handler);
        if (index !== -1) handlers.splice(index, 1);
      },
    };
  });
  return {
    press: () =>
      act(() => {
        const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
        for (let i = handlers.length - 1; i >= 0; i -= 1) if (handlers[i](event)) return;
      }),
  };
}

export interface OpenChatOptions {
  deviceLocale?: string;
  store?: MemoryHistoryStore;
  relayEndpointUrl?: string;
  /** Runs on the app's services before the chat opens (seed preferences, fill the dialog). */
  prepare?: (app: Awaited<ReturnType<typeof makeServices>>) => void | Promise<void>;
}

/** Opens the chat of `info` from the tasks page, as the tasks screen does, and waits until it is shown. */
export async function openChat(info: ChatRequiredInfo | undefined, options: OpenChatOptions = {}) {
  const store = options.store ?? new MemoryHistoryStore();
  const localisation = await makeLocalisation(options.deviceLocale ?? 'en-US');
  const made = await makeServices({ historyStore: store, localisation });
  // The model as the root makes it, but reaching the stand-in relay through Node's own network client.
  const ai = new AI({
    relayEndpointUrl: options.relayEndpointUrl ?? 'http://127.0.0.1:9/ask',
    historyStore: store,
    translate: (key) => localisation.t(key),
    fetch: nodeFetch,
  });
  const app = { ...made, ai, services: { ...made.services, ai } };
  await options.prepare?.(app);
  renderWithApp(
    app,
    { '/tasks': OpeningPage, '/': HomePage, '/main_chat': ChatPage },
    { initialRouteName: '/tasks', initialParams: info },
  );
  await settle();
  return { ...app, store };
}

/** Whether the home page is what the navigator shows now (the stack replaced by it alone). */
export function isAtHome(): boolean {
  return screen.queryByText('Home screen') !== null && screen.queryByText(/^opened from/) === null;
}

export async function pressLabel(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

/** A question that reached the relay stand-in, waiting for the test to answer it. */
export interface HeldRequest {
  body: string;
  answer(status: number, text: string): void;
}

/**
 * The relay stand-in on a loopback port, holding every answer until the test gives it, so a test can look at the
 * screen while a question waits.
 */
export async function startHeldRelay() {
  const relay = await startRelay();
  const answers = new Map<ReceivedRequest, (reply: RelayReply) => void>();
  relay.answerWith((request) => new Promise((resolve) => answers.set(request, resolve)));
  return {
    url: relay.url,
    /** How many requests arrived in all. */
    get received() {
      return relay.requests.length;
    },
    /** The next request to arrive (or the oldest one not yet taken). */
    nextRequest: async (): Promise<HeldRequest> => {
      const request = await act(() => relay.nextRequest());
      return {
        body: request.body.toString('utf8'),
        answer: (status, text) =>
          answers.get(request)?.({ status, contentType: 'text/plain; charset=utf-8', body: text }),
      };
    },
    close: () => relay.close(),
  };
}
