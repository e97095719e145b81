import { TitleBar } from '@/components/TitleBar';

export const Onboard5 = () => <TitleBar title="5" />;
export const Onboard6 = () => <TitleBar title="6" />;
