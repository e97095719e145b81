import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAIState } from '@/providers/services';
import { useHistoryProbe } from '../history/useHistoryProbe';
import { ButtonCheckGrammar, ButtonHistory, ButtonQuestion, ButtonTranslate, ButtonWriter } from './QuickActions';

/**
 * The quick actions: an upper band (two thirds) of two columns and a lower band (one third) across the width.
 * The history tile shows only once the latest probe found a history box; the probe runs again after every
 * notification of the conversation model and whenever the home page comes back into view.
 */
export function GridActions() {
  const ai = useAIState();
  const returns = useReturnsIntoView();
  const probe = useHistoryProbe(`${ai.version}:${returns}`);
  const showHistory = probe.status === 'done' && probe.ids.length > 0;

  return (
    <View style={styles.grid}>
      <View style={styles.upperBand}>
        <View style={styles.column}>
          <ButtonQuestion style={styles.half} />
          <ButtonTranslate style={styles.half} />
        </View>
        <View style={styles.column}>
          {showHistory ? <ButtonHistory style={styles.oneThird} /> : null}
          <ButtonWriter style={showHistory ? styles.twoThirds : styles.whole} />
        </View>
      </View>
      <ButtonCheckGrammar style={styles.lowerBand} />
    </View>
  );
}

const gap = 12;

const styles = StyleSheet.create({
  grid: { flex: 1, gap, minHeight: 0 },
  upperBand: { flex: 2, flexDirection: 'row', gap, minHeight: 0 },
  lowerBand: { flex: 1 },
  column: { flex: 1, gap, minHeight: 0 },
  half: { flex: 1 },
  oneThird: { flex: 1 },
  twoThirds: { flex: 2 },
  whole: { flex: 1 },
});

/** How often the page has come back into view since it was first shown (leaving it changes nothing). */
function useReturnsIntoView(): number {
  const [returns, setReturns] = useState(0);
  const shown = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shown.current) setReturns((count) => count + 1);
      shown.current = true;
    }, []),
  );
  return returns;
}
