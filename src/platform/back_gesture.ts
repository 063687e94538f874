// The system back button or gesture (Android's edge swipe, a mouse's back button) never
// navigates away from the booth: the booth keeps one history entry of its own above the page's,
// and going back to the page's entry puts that entry back and asks the screen stack to go back.

interface BackTarget {
  back(): void;
}

const MARK = 'toveli';

/**
 * Installs the guard; returns its removal. Chrome skips history entries made by a page nobody
 * has touched yet, but only until the first touch, which every visit begins with.
 */
export function guardBackGesture(target: BackTarget): () => void {
  // after a reload the page sits on the entry it pushed before: that one becomes the page's own
  history.replaceState({ [MARK]: 'page' }, '');
  history.pushState({ [MARK]: 'booth' }, '');
  const onPop = (e: PopStateEvent) => {
    const state = e.state as Record<string, unknown> | null;
    if (state?.[MARK] === 'booth') return;
    history.pushState({ [MARK]: 'booth' }, '');
    target.back();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
