// The visit's screens in their order, declared once: each screen asks for the step after its own,
// so a step (a language choice, a payment) goes in here without touching its neighbours.
import { CaptureScreen } from './capture_screen';
import { DecorateScreen } from './decorate_screen';
import { GuideScreen } from './guide_screen';
import { MainScreen } from './main_screen';
import { ReadyScreen } from './ready_screen';
import { SelectScreen } from './select_screen';
import { SendScreen } from './send_screen';
import { VisitFlow, type StepInput } from './visit_step';

const sessionOf = (input: StepInput) => {
  if (!input.session) throw new Error('this step needs the visit’s session');
  return input.session;
};

export const visitFlow = new VisitFlow([
  { step: 'home', enter: 'first', screen: () => <MainScreen /> },
  { step: 'guide', enter: 'push', screen: () => <GuideScreen /> },
  // the short wait before the camera; the camera takes its place, so back from there returns to the guide
  { step: 'ready', enter: 'push', screen: () => <ReadyScreen /> },
  { step: 'capture', enter: 'replace', screen: () => <CaptureScreen /> },
  { step: 'select', enter: 'replace', screen: (input) => <SelectScreen session={sessionOf(input)} /> },
  { step: 'decorate', enter: 'push', screen: (input) => <DecorateScreen session={sessionOf(input)} /> },
  { step: 'send', enter: 'replace', screen: (input) => <SendScreen session={sessionOf(input)} uploading={input.uploading} /> },
]);
