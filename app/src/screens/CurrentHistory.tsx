import { TitleBar } from '@/components/TitleBar';

export function CurrentHistoryRoute() {
  return <TitleBar />;
}
