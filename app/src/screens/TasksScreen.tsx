import { TitleBar } from '@/components/TitleBar';

export function TasksScreen() {
  return <TitleBar title="TasksScreen" />;
}
