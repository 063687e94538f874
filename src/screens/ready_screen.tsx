// The ready screen: "곧 촬영이 시작돼요" for 2.5 seconds, then the capture screen takes its place.
import { useEffect } from 'react';
import { AppSurface, AppTopBar, BrandAvatar, BusyRing, DesertBackground } from '../chrome';
import { useBackGesture, useScreen } from '../platform/screen_stack';
import { Colors } from '../theme';
import { useVisitFlow } from './visit_step';
import { useTexts } from '../i18n/booth_intl';

export const READY_HOLD_MS = 2500;

export function ReadyScreen() {
  const screen = useScreen();
  const flow = useVisitFlow();
  const t = useTexts();
  // the short wait before the camera has no back button; the back gesture returns to the guide
  useBackGesture(() => screen.close());
  useEffect(() => {
    const timer = setTimeout(() => {
      // removed before then (a back gesture): nothing happens
      if (screen.isMounted()) void flow.next(screen, 'ready');
    }, READY_HOLD_MS);
    return () => clearTimeout(timer);
  }, [screen, flow]);
  return (
    <DesertBackground className="ready-screen">
      <AppTopBar title={t('ready.title')} showBack={false} />
      <div className="ready-body">
        <AppSurface inset="46px 54px" className="ready-card">
          <div className="ready-ring">
            <BusyRing size={132} stroke={8} color={Colors.accent} track={Colors.accentTint} />
            <div className="ready-avatar">
              <BrandAvatar size={92} iconSize={36} />
            </div>
          </div>
          <h2 className="ready-title">{t('ready.heading')}</h2>
          <p className="ready-text">{t('ready.text')}</p>
        </AppSurface>
      </div>
    </DesertBackground>
  );
}
