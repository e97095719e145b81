import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { BackHandler, Text } from 'react-native';
import LogOutIcon from '../../../assets/images/log-out.svg';
import { ModalDialog } from '@/components/ModalDialog';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useT } from '@/i18n/LocalisationProvider';
import { canExitApp, exitApp } from '@/platform/app-exit';
import { text } from '@/theme';

/**
 * Asks before the app is left: while the home page is in view, the hardware back action opens this dialog
 * instead of leaving at once. Where the platform cannot leave by itself (the web) nothing is held.
 */
export function ExitDialog() {
  const t = useT();
  const [visible, setVisible] = useState(false);

  useFocusEffect(
    useCallback(() => {
      if (!canExitApp) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        setVisible(true);
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  // Where the app cannot leave by itself the dialog never opens: not building it keeps the first screen quick.
  if (!canExitApp) return null;
  const close = () => setVisible(false);
  return (
    <ModalDialog visible={visible} onDismiss={close}>
      <LogOutIcon width={64} height={64} />
      <Text style={text.dialogQuestion}>{t('Get out of the application?')}</Text>
      <PrimaryButton fill="dark" label={t('Calcel')} onPress={close} />
      <PrimaryButton fill="accent" label={t('Go out')} onPress={exitApp} />
    </ModalDialog>
  );
}
