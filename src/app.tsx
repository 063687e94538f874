// Toveli4CutApp: the theme and the screen stack, with the home screen at the bottom.
import { useLayoutEffect, useMemo } from 'react';
import { ScreenStack, ScreenStackView } from './platform/screen_stack';
import { applyThemeToDocument } from './platform/theme_dom';
import { MainScreen } from './screens/main_screen';
import { buildTheme } from './theme';
import './theme.css';
import './screens/flow_screens.css';

export function Toveli4CutApp() {
  const theme = buildTheme();
  useLayoutEffect(() => {
    applyThemeToDocument(theme);
    document.title = theme.title;
  }, [theme]);
  const stack = useMemo(() => new ScreenStack(<MainScreen />), []);
  return <ScreenStackView stack={stack} />;
}
