// Toveli4CutApp: the theme, the visit's language and the screen stack, with the visit's first screen (home) at the bottom.
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { guardBackGesture } from './platform/back_gesture';
import { ScreenStack, ScreenStackView } from './platform/screen_stack';
import { applyThemeToDocument } from './platform/theme_dom';
import { visitFlow } from './screens/visit_flow';
import { VisitFlowProvider } from './screens/visit_step';
import { buildTheme } from './theme';
import { BoothIntlProvider } from './i18n/booth_intl';
import './theme.css';
import './screens/flow_screens.css';

export function Toveli4CutApp() {
  const theme = buildTheme();
  // A layout effect runs before the browser paints, so the first frame already has the theme and
  // title.
  useLayoutEffect(() => {
    applyThemeToDocument(theme);
    document.title = theme.title;
  }, [theme]);
  // One stack lives as long as the app; building it again on a render would drop the screens
  // opened since.
  const stack = useMemo(() => new ScreenStack(visitFlow.steps[0].screen({})), []);
  // Whatever guardBackGesture returns is handed to React as the effect's cleanup.
  useEffect(() => guardBackGesture(stack), [stack]);
  return (
    <BoothIntlProvider>
      <VisitFlowProvider value={visitFlow}>
        <ScreenStackView stack={stack} />
      </VisitFlowProvider>
    </BoothIntlProvider>
  );
}
