import { TitleBar } from '@/components/TitleBar';

export const Onboard1 = () => <TitleBar title="1" />;
export const Onboard2 = () => <TitleBar title="2" />;
export const Onboard3 = () => <TitleBar title="3" />;
export const Onboard4 = () => <TitleBar title="4" />;
