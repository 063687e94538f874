// The booth's own keyboard for the e-mail field, for touch booths that have none: letters,
// digits and the signs of an address, with keys for the common mail domains. It sits at the
// bottom of the page and moves the screen up so it never covers the field typed in.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import Keyboard from 'react-simple-keyboard';
import 'react-simple-keyboard/build/css/index.css';
import { boothConfig } from '../../platform/config';
import { useTexts } from '../../i18n/booth_intl';
import './email_keyboard.css';

export const MAIL_DOMAINS = ['naver.com', 'gmail.com', 'daum.net', 'kakao.com', 'hanmail.net'] as const;

const LAYOUT = {
  default: [
    '1 2 3 4 5 6 7 8 9 0 {bksp}',
    'q w e r t y u i o p',
    'a s d f g h j k l @',
    'z x c v b n m . _ - +',
    `${MAIL_DOMAINS.map((d) => `{${d}}`).join(' ')} {close} {enter}`,
  ],
};

const DOMAIN_KEYS: Record<string, string> = Object.fromEntries(MAIL_DOMAINS.map((d) => [`{${d}}`, d]));

/** The booth shows its own keyboard: set for the booth, and not on Android, which has its own. */
export function onscreenKeyboardWanted(): boolean {
  return boothConfig().onscreenKeyboard === true && !/Android/i.test(globalThis.navigator?.userAgent ?? '');
}

/** The address after one key: a domain key finishes the address (adding "@" when it has none yet). */
export function typeKey(value: string, key: string): string {
  if (key === '{bksp}') return value.slice(0, -1);
  const domain = /^\{(.+)\}$/.exec(key)?.[1];
  if (domain !== undefined) {
    if (!(MAIL_DOMAINS as readonly string[]).includes(domain)) return value;
    const at = value.indexOf('@');
    return `${at < 0 ? value : value.slice(0, at)}@${domain}`;
  }
  return key.length === 1 ? value + key : value;
}

export interface EmailKeyboardProps {
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  onClose: () => void;
  /** The field typed into: the screen it is on moves up when the keyboard would cover it. */
  field: RefObject<HTMLElement | null>;
  /** The screen's element that moves, found from the field. */
  screenSelector: string;
}

export function EmailKeyboard({ value, onChange, onEnter, onClose, field, screenSelector }: EmailKeyboardProps) {
  const sheetRef = useRef<HTMLDivElement>(null);
  const t = useTexts();
  const display = { '{bksp}': t('keyboard.backspace'), '{enter}': t('keyboard.enter'), '{close}': t('keyboard.close'), ...DOMAIN_KEYS };
  const valueRef = useRef(value);
  valueRef.current = value;
  // the field stays above the keyboard, with a gap
  useLayoutEffect(() => {
    const body = field.current?.closest<HTMLElement>(screenSelector) ?? null;
    const sheet = sheetRef.current;
    if (!body || !sheet) return;
    const place = () => {
      const f = field.current;
      if (!f) return;
      const shift = Number(body.dataset.keyboardShift ?? 0);
      const fieldBottom = f.getBoundingClientRect().bottom + shift;
      const over = fieldBottom + 16 - sheet.getBoundingClientRect().top;
      const next = Math.max(0, Math.ceil(over));
      body.dataset.keyboardShift = String(next);
      body.style.transform = next > 0 ? `translateY(${-next}px)` : '';
    };
    place();
    const ro = new ResizeObserver(place);
    ro.observe(sheet);
    window.addEventListener('resize', place);
    return () => {
      ro.disconnect();
      window.removeEventListener('resize', place);
      delete body.dataset.keyboardShift;
      body.style.transform = '';
    };
  }, [field, screenSelector]);
  // on the page itself, not in the screen: the screen moves, the keyboard stays at the bottom
  return createPortal(
    <div ref={sheetRef} className="email-keyboard" data-testid="email-keyboard" onPointerDown={(e) => e.stopPropagation()}>
      <Keyboard
        layout={LAYOUT}
        display={display}
        theme="hg-theme-default email-keyboard-theme"
        buttonTheme={[
          { class: 'email-key-domain', buttons: MAIL_DOMAINS.map((d) => `{${d}}`).join(' ') },
          { class: 'email-key-enter', buttons: '{enter}' },
          { class: 'email-key-aux', buttons: '{bksp} {close}' },
        ]}
        // the field keeps its focus and caret while keys are pressed
        preventMouseDownDefault
        disableButtonHold
        onKeyPress={(key: string) => {
          if (key === '{enter}') onEnter();
          else if (key === '{close}') onClose();
          else onChange(typeKey(valueRef.current, key));
        }}
      />
    </div>,
    document.body,
  );
}
