import { TitleBar } from '@/components/TitleBar';

export function InfoScreen() {
  return <TitleBar title="InfoScreen" />;
}
