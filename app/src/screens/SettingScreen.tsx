import { ScrollView, StyleSheet } from 'react-native';
import DocIcon from '../../assets/images/setting-icon-doc.svg';
import InfoIcon from '../../assets/images/setting-icon-info.svg';
import LanguageIcon from '../../assets/images/setting-icon-lang.svg';
import ShareIcon from '../../assets/images/setting-icon-share-android.svg';
import { TitleBar } from '@/components/TitleBar';
import { useShareApp } from '@/components/ShareAppButton';
import { config } from '@/config';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import { openWebPage } from '@/platform/links';
import { useServices } from '@/providers/services';
import { DeviceAnswersRow } from './settings/DeviceAnswersRow';
import { SettingRow, type SettingItem } from './settings/SettingRow';

/**
 * The settings tab: language, privacy policy, sharing the app, about, and where the platform offers it, answers on
 * this device. Holds no state and writes no preference.
 */
export function SettingScreen() {
  const t = useT();
  const { deviceModel } = useServices();
  const router = useRouter();
  const shareApp = useShareApp();

  const items: SettingItem[] = [
    { icon: LanguageIcon, title: t('Language'), route: '/languages' },
    {
      icon: DocIcon,
      title: t('Privacy Policy'),
      action: () => {
        void openWebPage(config.privacyPolicyUrl);
      },
    },
    {
      icon: ShareIcon,
      title: t('Share the application'),
      action: shareApp,
    },
    { icon: InfoIcon, title: t('About the app'), route: '/info' },
  ];

  const onTap = (item: SettingItem) => {
    if (item.route) router.push(item.route);
    else item.action?.();
  };

  return (
    <>
      <TitleBar title={t('Settings')} />
      <ScrollView style={styles.list} contentContainerStyle={styles.content}>
        {items.map((item) => (
          <SettingRow key={item.title} item={item} onPress={() => onTap(item)} />
        ))}
        {deviceModel && deviceModel.state().kind !== 'unavailable' ? <DeviceAnswersRow model={deviceModel} /> : null}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 16, gap: 10 },
});
