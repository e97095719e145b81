import { TitleBar } from '@/components/TitleBar';

export function DynamicChatRoute() {
  return <TitleBar />;
}
