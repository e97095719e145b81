import { TitleBar } from '@/components/TitleBar';

export function LanguagesScreen() {
  return <TitleBar title="LanguagesScreen" />;
}
