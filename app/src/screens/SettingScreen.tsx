import { TitleBar } from '@/components/TitleBar';

export function SettingScreen() {
  return <TitleBar title="SettingScreen" />;
}
