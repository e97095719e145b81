import { TitleBar } from '@/components/TitleBar';

export function HomeScreen() {
  return <TitleBar title="HomeScreen" />;
}
