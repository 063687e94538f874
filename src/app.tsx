// Toveli4CutApp: the theme and the screen stack, with the home screen at the bottom.
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { guardBackGesture } from './platform/back_gesture';
import { ScreenStack, ScreenStackView } from './platform/screen_stack';
import { applyThemeToDocument } from './platform/theme_dom';
import { MainScreen } from './screens/main_screen';
import { buildTheme } from './theme';
import './theme.css';
import './screens/flow_screens.css';

export function Toveli4CutApp() {
  const theme = buildTheme();
  // A layout effect runs before the browser paints, so the first frame already has the theme.
  useLayoutEffect(() => {
    applyThemeToDocument(theme);
    document.title = theme.title;
  }, [theme]);
  // Made once and kept across renders; a new stack would drop the open screens and return the
  // visit to the home screen.
  const stack = useMemo(() => new ScreenStack(<MainScreen />), []);
  useEffect(() => guardBackGesture(stack), [stack]);
  return <ScreenStackView stack={stack} />;
}
