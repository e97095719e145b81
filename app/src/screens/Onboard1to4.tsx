import welcomeBackground from '../../assets/images/bg-onb-1.png';
import chatBackground from '../../assets/images/bg-onb-234.png';
import { OnboardFrame } from './onboarding/OnboardFrame';
import { Onboard1Info } from './onboarding/Onboard1Info';
import { OnboardInfo2, OnboardInfo3, OnboardInfo4 } from './onboarding/OnboardInfo2to4';
import { useGoThenReport } from './onboarding/useGoThenReport';

/** Introduction page 1: the welcome. "Continue" goes to page 2. */
export function Onboard1() {
  const goThenReport = useGoThenReport();
  return (
    <OnboardFrame background={welcomeBackground}>
      <Onboard1Info onContinue={() => void goThenReport('/onboard2', 'onboard_1_press_continue')} />
    </OnboardFrame>
  );
}

/** Introduction page 2: detailed answers. "Continue" goes to page 3. */
export function Onboard2() {
  const goThenReport = useGoThenReport();
  return (
    <OnboardFrame background={chatBackground}>
      <OnboardInfo2 onContinue={() => void goThenReport('/onboard3', 'onboard_2_press_continue')} />
    </OnboardFrame>
  );
}

/** Introduction page 3: any topic. "Continue" goes to page 4. */
export function Onboard3() {
  const goThenReport = useGoThenReport();
  return (
    <OnboardFrame background={chatBackground}>
      <OnboardInfo3 onContinue={() => void goThenReport('/onboard4', 'onboard_3_press_continue')} />
    </OnboardFrame>
  );
}

/** Introduction page 4: quick answers. "Continue" goes to the question page. */
export function Onboard4() {
  const goThenReport = useGoThenReport();
  return (
    <OnboardFrame background={chatBackground}>
      <OnboardInfo4 onContinue={() => void goThenReport('/onboard5', 'onboard_4_press_continue')} />
    </OnboardFrame>
  );
}
