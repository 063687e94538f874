// The display pieces the visit's screens share: the warm background, the top bar with the
// partner wordmark, white surfaces, the round brand mark and its gradient ring.
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { ArrowLeft, Camera } from 'lucide-react';
import { useBackGesture, useOptionalScreen } from './platform/screen_stack';
import { WORDMARK, WORDMARK_TEXT } from './brand';
import { useTexts } from './i18n/booth_intl';
import { Colors } from './theme';

/** Inner margins: one number for all sides, or a CSS padding value. */
export type Inset = number | string;

function paddingOf(inset: Inset | undefined): string | undefined {
  if (inset === undefined) return undefined;
  return typeof inset === 'number' ? `${inset}px` : inset;
}

/** When the latest chain of clicks began (a click the browser counts as the first in a row), on the events' clock. */
let chainStartedAt = -Infinity;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'click',
    (e) => {
      if (e.detail <= 1) chainStartedAt = e.timeStamp;
    },
    true,
  );
}

/**
 * The second tap of a double tap (a click the browser counts as the second or later in a row)
 * does nothing on a screen that came in after the first one: that tap opened the screen, and the
 * second would otherwise press whatever now lies under the finger. Whether the screen has
 * finished sliding in by then does not matter (a slow tablet, or a slow second tap).
 */
function ignoreTapsWhileEntering(e: MouseEvent<HTMLElement>): void {
  if (e.detail < 2) return;
  const slot = e.currentTarget.closest('.screen');
  // the slot's entrance stays among its animations once done (it fills both ways)
  const cameAfterChainStart = (a: Animation) => a.playState === 'running' || (a.startTime !== null && Number(a.startTime) > chainStartedAt);
  if (slot?.getAnimations().some(cameAfterChainStart)) {
    e.stopPropagation();
    e.preventDefault();
  }
}

/** The warm vertical gradient every flow screen puts its whole content on. */
export function DesertBackground({
  children,
  className,
  onPointerDown,
}: {
  children?: ReactNode;
  className?: string;
  onPointerDown?: (e: ReactPointerEvent<HTMLDivElement>) => void;
}) {
  return (
    <div className={className ? `desert-background ${className}` : 'desert-background'} onClickCapture={ignoreTapsWhileEntering} onPointerDown={onPointerDown}>
      {children}
    </div>
  );
}

export interface AppTopBarProps {
  title: string;
  /** A control at the right end of the bar. */
  trailing?: ReactNode;
  /** The back button (true) or the brand avatar (false) at the left. */
  showBack: boolean;
}

/** The flow screens' top bar: back button or brand mark, the wordmark over the title, a trailing control. */
export function AppTopBar({ title, trailing, showBack }: AppTopBarProps) {
  const screen = useOptionalScreen();
  const t = useTexts();
  // the system back gesture does what this button does
  useBackGesture(showBack ? () => screen?.close() : null, 'bar');
  return (
    <header className="app-top-bar">
      {showBack ? (
        <button
          type="button"
          className="top-bar-back"
          aria-label={t('chrome.back')}
          title={t('chrome.back')}
          // the stack ignores removing its first screen, so on the home screen this does nothing
          onClick={() => screen?.close()}
        >
          <ArrowLeft size={22} color={Colors.ink} aria-hidden="true" />
        </button>
      ) : (
        <BrandAvatar size={44} iconSize={21} />
      )}
      <div className="top-bar-titles">
        <ZaqVimoKaxeLogo fontSize={16} color={Colors.ink} accent={Colors.accent} />
        <h1 className="top-bar-title">{title}</h1>
      </div>
      {trailing !== undefined && trailing !== null && <div className="top-bar-trailing">{trailing}</div>}
    </header>
  );
}

export interface AppSurfaceProps {
  children?: ReactNode;
  inset?: Inset;
  /** Fill colour; white everywhere it is used. */
  fill?: string;
  /** Border colour; the hairline everywhere it is used. */
  border?: string;
  className?: string;
  style?: CSSProperties;
  /** Takes no pointer, keyboard or focus input while true. */
  inert?: boolean;
}

/** A white card with a hairline border and one soft shadow. */
export function AppSurface({ children, inset, fill = Colors.white, border = Colors.hairline, className, style, inert }: AppSurfaceProps) {
  return (
    <div
      inert={inert || undefined}
      className={className ? `app-surface ${className}` : 'app-surface'}
      style={{ padding: paddingOf(inset), background: fill, borderColor: border, ...style }}
    >
      {children}
    </div>
  );
}

export interface StoryRingProps {
  children?: ReactNode;
  /** Outer diameter in px. */
  size: number;
  active: boolean;
}

/** A gradient ring (or a hairline circle when inactive), a 3 px white gap, then `children` clipped round. */
export function StoryRing({ children, size, active }: StoryRingProps) {
  return (
    <div className={active ? 'story-ring story-ring-active' : 'story-ring'} style={{ width: size, height: size }}>
      <div className="story-ring-gap">
        <div className="story-ring-content">{children}</div>
      </div>
    </div>
  );
}

export interface BrandAvatarProps {
  /** Outer diameter in px. */
  size: number;
  iconSize: number;
}

/** The booth's round mark: an ink disc with a white camera inside an active ring. */
export function BrandAvatar({ size, iconSize }: BrandAvatarProps) {
  return (
    <StoryRing size={size} active>
      <div className="brand-avatar-disc">
        <Camera size={iconSize} color={Colors.white} aria-hidden="true" />
      </div>
    </StoryRing>
  );
}

/** Any icon component that takes a size and a colour (every lucide icon does). */
export type IconComponent = ComponentType<{
  size?: number | string;
  color?: string;
  strokeWidth?: number | string;
  'aria-hidden'?: boolean | 'true' | 'false';
}>;

export interface IconPillProps {
  icon: IconComponent;
  label: string;
}

/** A small paper pill with an accent icon and label (the send screen's session code). */
export function IconPill({ icon: Icon, label }: IconPillProps) {
  return (
    <div className="icon-pill">
      <Icon size={18} color={Colors.accent} aria-hidden="true" />
      <span className="icon-pill-label">{label}</span>
    </div>
  );
}

export interface ZaqVimoKaxeLogoProps {
  fontSize: number;
  /** Colour of "ZAQ" and "KAXE". */
  color: string;
  /** Colour of the middle word. */
  accent: string;
}

/** The partner wordmark on one line; when it does not fit, its end fades out instead of wrapping. */
export function ZaqVimoKaxeLogo({ fontSize, color, accent }: ZaqVimoKaxeLogoProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [clipped, setClipped] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setClipped(el.scrollWidth > el.clientWidth + 0.5);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(check);
    ro.observe(el);
    return () => ro.disconnect();
  }, [fontSize]);
  return (
    <div ref={ref} className={clipped ? 'zvk-logo zvk-logo-clipped' : 'zvk-logo'} style={{ fontSize, color }} aria-label={WORDMARK_TEXT} role="img">
      <span className="zvk-strong">{`${WORDMARK.first} `}</span>
      <span className="zvk-middle" style={{ color: accent }}>
        {WORDMARK.middle}
      </span>
      <span className="zvk-strong">{` ${WORDMARK.last}`}</span>
    </div>
  );
}

export interface BusyRingProps {
  /** Outer diameter in px. */
  size?: number;
  color?: string;
  /** Stroke width in px. */
  stroke?: number;
  /** Colour of the full circle under the turning arc; none when absent. */
  track?: string;
  /** Announced to assistive tools; when absent the ring is decoration beside a label. */
  label?: string;
}

/** A small endlessly turning progress ring, for busy buttons and waiting states. */
export function BusyRing({ size = 20, color = 'currentColor', stroke = 2.5, track, label }: BusyRingProps) {
  const r = Math.max(0, (size - stroke) / 2);
  const c = 2 * Math.PI * r;
  const a11y = label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg className="busy-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} {...a11y}>
      {track && <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />}
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${c * 0.3} ${c}`} />
    </svg>
  );
}

export interface TextFieldProps {
  /** Floats above the field when it has focus or content. */
  label?: string;
  /** Shown inside the empty field. */
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email';
  /** 'none' when the booth's own keyboard types into the field. */
  inputMode?: 'text' | 'email' | 'none';
  autoComplete?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  name?: string;
  inputRef?: Ref<HTMLInputElement>;
  onSubmit?: () => void;
  /** Called when the field takes focus (a touch or a tab into it). */
  onFocus?: () => void;
  className?: string;
}

/** The themed text field: white fill, hairline outline, accent outline when focused, floating label. */
export function TextField(p: TextFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const floating = focused || p.value.length > 0;
  const classes = ['text-field-box'];
  if (floating) classes.push('text-field-floating');
  if (p.label) classes.push('text-field-labelled');
  if (p.className) classes.push(p.className);
  return (
    <div className={classes.join(' ')}>
      <input
        id={id}
        ref={p.inputRef}
        className="text-field"
        type={p.type ?? 'text'}
        inputMode={p.inputMode}
        autoComplete={p.autoComplete ?? 'off'}
        name={p.name}
        value={p.value}
        disabled={p.disabled}
        autoFocus={p.autoFocus}
        // with a label the hint shows only once the label has floated out of the way
        placeholder={!p.label || floating ? p.hint : undefined}
        onChange={(e) => p.onChange(e.target.value)}
        onFocus={() => {
          setFocused(true);
          p.onFocus?.();
        }}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && p.onSubmit) p.onSubmit();
        }}
      />
      {p.label && (
        <label htmlFor={id} className="text-field-label">
          {p.label}
        </label>
      )}
    </div>
  );
}
