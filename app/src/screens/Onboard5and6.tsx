import chatBackground from '../../assets/images/bg-onb-234.png';
import { OnboardFrame } from './onboarding/OnboardFrame';
import { OnboardInfo5 } from './onboarding/OnboardInfo5';
import { OnboardInfo6 } from './onboarding/OnboardInfo6';

/** The question page: six answers, one tap chooses and moves on. */
export function Onboard5() {
  return (
    <OnboardFrame background={chatBackground} edges={['top', 'left', 'right']}>
      <OnboardInfo5 />
    </OnboardFrame>
  );
}

/** The personalising page: timed progress bars, then "Done". */
export function Onboard6() {
  return (
    <OnboardFrame background={chatBackground} edges={['top', 'left', 'right']}>
      <OnboardInfo6 />
    </OnboardFrame>
  );
}
