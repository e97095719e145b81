import { TitleBar } from '@/components/TitleBar';

export function HistoryScreen() {
  return <TitleBar title="HistoryScreen" />;
}
