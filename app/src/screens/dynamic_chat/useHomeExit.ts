import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';
import { homePath } from '@/navigation/routes';
import { useRouter } from '@/navigation/useRouter';

/**
 * The chat page's only way out: a go to the home route, replacing the whole stack. Every other removal of the
 * page (the system back action, the browser's back) is held and answered with that same go, without a prompt
 * or an event. Returns the go.
 */
export function useHomeExit(): () => void {
  const router = useRouter();
  const navigation = useNavigation();
  // Set just before our own go, so the removal it causes is let through.
  const leaving = useRef(false);

  const goHome = useCallback(() => {
    leaving.current = true;
    router.go(homePath);
  }, [router]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current) return;
        event.preventDefault();
        goHome();
      }),
    [navigation, goHome],
  );

  // Android's back key: answered here first, so the navigator never tries to pop the page. Browsers have none.
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goHome();
        return true;
      });
      return () => subscription.remove();
    }, [goHome]),
  );

  return goHome;
}
