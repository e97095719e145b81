import ShareIcon from '../../assets/images/share-android.svg';
import { config } from '@/config';
import { useT } from '@/i18n/LocalisationProvider';
import { BarIconButton } from './TitleBar';
import { useTextActions } from './useTextActions';

/** Offers the app's store link alone to the share sheet (the same action as the settings row). */
export function useShareApp(): () => void {
  const { share } = useTextActions();
  return () => void share(config.storeListingUrl);
}

/** The title bar's share icon for the app's store link. */
export function ShareAppButton() {
  const t = useT();
  const shareApp = useShareApp();
  return (
    <BarIconButton label={t('Share')} onPress={shareApp}>
      <ShareIcon width={24} height={24} />
    </BarIconButton>
  );
}
