// Toveli4CutApp: the theme and the screen stack, with the home screen at the bottom.
import { useMemo } from 'react';
import { ScreenStack, ScreenStackView } from './platform/screen_stack';

export function Toveli4CutApp() {
  const stack = useMemo(() => new ScreenStack(<div className="home-placeholder">TOVELI네컷</div>), []);
  return <ScreenStackView stack={stack} />;
}
