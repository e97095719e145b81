import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import DeviceIcon from '../../../assets/images/setting-icon-device.svg';
import type { DeviceModel, DeviceModelState } from '@/device-model/device-model';
import { useLocalisation } from '@/i18n/LocalisationProvider';
import { reportError } from '@/lib/report-error';
import { colors, fonts } from '@/theme';

/** What a stopped download says (translation keys). */
const failureText = {
  network: 'The model could not be downloaded',
  damaged: 'The downloaded file was damaged',
  'no-space': 'Not enough free storage on this device',
} as const;

/**
 * The choice to answer on the device: the model's size before anything is fetched; a tap downloads it (or goes on
 * with a download that stopped), with a progress bar and its percentage; once ready, "Remove the model" frees the
 * space and questions go to the relay again.
 */
export function DeviceAnswersRow({ model }: { model: DeviceModel }) {
  const localisation = useLocalisation();
  const t = localisation.t;
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state(),
  );
  const locale = localisation.languageCode;
  const size = new Intl.NumberFormat(locale, { style: 'unit', unit: 'megabyte', maximumFractionDigits: 1 }).format(
    model.size / 1_000_000,
  );
  const share = shareOf(state, model.size);
  // Whole percents, never rounded up: 100 % only once every byte is in.
  const percent =
    share === undefined
      ? undefined
      : new Intl.NumberFormat(locale, { style: 'percent' }).format(Math.floor(share * 100) / 100);
  const tappable = state.kind === 'off' || state.kind === 'failed';

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !tappable }}
        disabled={!tappable}
        onPress={() => model.download()}
        style={styles.top}
      >
        <DeviceIcon width={24} height={24} />
        <View style={styles.texts}>
          <Text style={styles.title}>{t('Answers on this device')}</Text>
          <Text style={styles.detail}>
            {state.kind === 'failed' ? t(failureText[state.reason]) : percent !== undefined ? percent : size}
          </Text>
        </View>
        {state.kind === 'ready' ? <Text style={styles.check}>✓</Text> : null}
      </Pressable>
      {share !== undefined ? (
        <View
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.floor(share * 100)}
          style={styles.track}
        >
          <View style={[styles.fill, { width: `${share * 100}%` }]} />
        </View>
      ) : null}
      {state.kind === 'ready' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            model.remove().catch((error: unknown) => reportError('device model: remove', error));
          }}
          style={styles.remove}
        >
          <Text style={styles.removeText}>{t('Remove the model')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The share of the file kept, while a download is under way or checked; undefined otherwise. */
function shareOf(state: DeviceModelState, size: number): number | undefined {
  if (state.kind === 'downloading') return size > 0 ? Math.min(1, state.received / size) : 0;
  if (state.kind === 'checking') return 1;
  return undefined;
}

const styles = StyleSheet.create({
  row: { borderRadius: 16, backgroundColor: colors.panel, paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 36 },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.white, ...fonts.medium, fontSize: 16 },
  detail: { color: colors.muted, ...fonts.regular, fontSize: 13 },
  check: { color: colors.white, ...fonts.bold, fontSize: 18 },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.darkFill, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: colors.accent },
  remove: {
    alignSelf: 'flex-start',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: colors.darkFill,
  },
  removeText: { color: colors.white, ...fonts.medium, fontSize: 14 },
});
