import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { makeLocalisation, makeServices, renderWithApp } from './render';
import { MemoryHistoryStore } from './fakes/memory-history-store';

/**
 * For the introduction's tests: renders `Page` at `from` beside stand-ins for the pages it may lead to, and
 * records each reported event with the navigation stack at the moment it was reported.
 */
export async function renderIntroductionPage(
  Page: ComponentType,
  from: string,
  leadsTo: readonly string[],
  deviceLocale = 'en-US',
) {
  const context = await makeServices({
    historyStore: new MemoryHistoryStore(),
    localisation: await makeLocalisation(deviceLocale),
  });
  let navigation: NavigationProp<ParamListBase> | undefined;
  function Observed() {
    navigation = useNavigation();
    return <Page />;
  }
  const reported: { event: string; stack: string[] }[] = [];
  context.analytics.trackEvent = async (event) => {
    reported.push({ event, stack: navigation!.getState().routes.map((route) => route.name) });
  };
  const standIns = Object.fromEntries(leadsTo.map((path) => [path, () => <Text>{`page ${path}`}</Text>]));
  const rendered = renderWithApp(context, { [from]: Observed, ...standIns });
  return {
    ...rendered,
    reported,
    /** The route names on the stack now. */
    stack: () => navigation!.getState().routes.map((route) => route.name),
  };
}
