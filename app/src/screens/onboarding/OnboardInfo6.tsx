import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useT } from '@/i18n/LocalisationProvider';
import { colors, fonts } from '@/theme';
import { SurveyLayout } from './SurveyLayout';
import { useGoThenReport } from './useGoThenReport';
import { useProgressRuns } from './useProgressRuns';

/** The progress rows, in order; row i fills in i + 1 seconds. */
const rows = ['Setting up assistants', 'Configuring settings', 'Activating tools', 'Language practice'] as const;
const rowDurationMs = (row: number) => (row + 1) * 1000;

/** "Done" appears when the last bar is full; tapping a bar does not move this moment. */
const doneDelayMs = 4000;

// Each row has two indicators that run and restart on their own: the counter at 2·row, the bar at 2·row + 1.
const indicatorDurations = rows.flatMap((_, row) => [rowDurationMs(row), rowDurationMs(row)]);

/** The personalising page's content: four timed progress rows, then "Done", which ends the introduction on "/". */
export function OnboardInfo6() {
  const t = useT();
  const goThenReport = useGoThenReport();
  const { values, restart } = useProgressRuns(indicatorDurations);
  const [showDone, setShowDone] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setShowDone(true), doneDelayMs);
    return () => clearTimeout(timer);
  }, []);

  return (
    <SurveyLayout heading={t('Personalizing your experience in Quibra')} onClose={() => void goThenReport('/')}>
      {rows.map((label, row) => (
        <ProgressRow
          key={label}
          label={t(label)}
          counter={values[2 * row]}
          bar={values[2 * row + 1]}
          onCounterPress={() => restart(2 * row)}
          onBarPress={() => restart(2 * row + 1)}
        />
      ))}
      <View style={styles.buttonArea}>
        {showDone ? (
          <PrimaryButton label={t('Done')} onPress={() => void goThenReport('/', 'onboard_6_press_done')} />
        ) : null}
      </View>
    </SurveyLayout>
  );
}

interface ProgressRowProps {
  label: string;
  counter: number;
  bar: number;
  onCounterPress: () => void;
  onBarPress: () => void;
}

function ProgressRow({ label, counter, bar, onCounterPress, onBarPress }: ProgressRowProps) {
  const barPercent = Math.round(bar * 100);
  return (
    <View style={styles.row}>
      <View style={styles.line}>
        <Text style={styles.label}>{label}</Text>
        <Pressable onPress={onCounterPress} hitSlop={12}>
          <Text style={styles.counter}>{`${Math.round(counter * 100)}%`}</Text>
        </Pressable>
      </View>
      <Pressable
        onPress={onBarPress}
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: barPercent }}
        style={styles.barTarget}
      >
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${bar * 100}%` }]} />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { flex: 1, color: colors.white, ...fonts.medium, fontSize: 15 },
  counter: { color: colors.white, ...fonts.semiBold, fontSize: 15, fontVariant: ['tabular-nums'] },
  // The bar is thin; its touch target is taller.
  barTarget: { paddingVertical: 10 },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.panel, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 4, backgroundColor: colors.accent },
  // Keeps its height before "Done" shows, so nothing moves when it appears.
  buttonArea: { height: 60, marginTop: 12 },
});
