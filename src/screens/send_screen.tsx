// The send screen: the final picture as a post, and beside it either the share panel (QR code
// of the share URL, the session code, the e-mail form), the uploading panel while the upload has
// not been answered yet (the booth's own QR code of the link), or, when the upload failed, the
// offline panel with a retry. A code that arrives while the screen shows takes the other panels'
// place; answers that arrive after the screen is gone are dropped.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Bookmark, Heart, Home, MessageCircle, MoreHorizontal, RefreshCw, Send, Ticket } from 'lucide-react';
import { AppSurface, AppTopBar, BrandAvatar, BusyRing, DesertBackground, IconPill, TextField } from '../chrome';
import type { PhotoSession } from '../models/photo_session';
import { useScreen } from '../platform/screen_stack';
import { ApiClient, EmailLimitReachedError, type UploadEmailOutcome, type UploadResult } from '../services/api_client';
import { Composer } from '../services/composer';
import { ShareLink } from '../services/share_link';
import { UploadQueue } from '../services/upload_queue';
import { Colors, inkAt } from '../theme';
import { PrintNote } from '../widgets/print_note';
import { printingEnabled } from '../services/printer_client';
import { IdleGuard } from '../widgets/idle_guard';
import { useBoxSize, useDevicePixelRatio } from '../widgets/layout_preview';
import { ShotView } from '../widgets/shot_view';
import { emailAddress, paintQr } from './send_rules';
import { EmailKeyboard, onscreenKeyboardWanted } from '../widgets/keyboard/email_keyboard';
import './picture_screens.css';
import { SEND_POST_ACCOUNT } from '../brand';
import { useTexts, useVisitLanguage } from '../i18n/booth_intl';
import { ServerCapabilities } from '../services/server_capabilities';
import type { MessageId } from '../i18n/messages';

const IDLE_TIMEOUT_MS = 60_000;
const WIDE_BREAKPOINT = 900;
/** The QR code's side and its white quiet margin, in logical pixels. */
const QR_SIZE = 190;
const QR_MARGIN = 10;

export const SEND_MESSAGES = {
  invalidAddress: 'send.invalidAddress',
  sent: 'send.sent',
  /** The server keeps the mail for a later try of its mail server. */
  queued: 'send.queued',
  failed: 'send.failed',
  limitReached: 'send.limitReached',
  stillOffline: 'send.stillOffline',
  /** The offline panel kept the address with the waiting picture. */
  emailKept: 'send.emailKept',
} as const satisfies Record<string, MessageId>;

/** What the customer reads once the upload that carried their address is answered. */
const UPLOAD_EMAIL_MESSAGES: Record<UploadEmailOutcome, MessageId> = {
  sent: SEND_MESSAGES.sent,
  // the server keeps it and its mail server takes it later
  queued: SEND_MESSAGES.queued,
  invalid: SEND_MESSAGES.invalidAddress,
  limit: SEND_MESSAGES.limitReached,
  failed: SEND_MESSAGES.failed,
};

/** The offline panel's lines beside its QR code and above its e-mail form. */
export const OFFLINE_TEXTS = {
  linkWaits: 'send.linkWaits',
  emailWaits: 'send.emailWaits',
  stored: 'send.stored',
  notStored: 'send.notStored',
} as const satisfies Record<string, MessageId>;

/** The uploading panel's line beside the booth's own QR code. */
export const UPLOADING_TEXT: MessageId = 'send.uploading';

export interface SendScreenProps {
  session: PhotoSession;
  /** The finish step's upload when it was not answered in time; the screen waits for it. */
  uploading?: Promise<UploadResult> | null;
}

export function SendScreen({ session, uploading = null }: SendScreenProps) {
  const screen = useScreen();
  const t = useTexts();
  const language = useVisitLanguage();
  const [waiting, setWaiting] = useState(uploading !== null);
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState<MessageId | null>(null);
  const [sending, setSending] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const sendingRef = useRef(false);
  const retryingRef = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** The share links' prefix, when known: the offline panel then shows the session's QR code. */
  const [shareBase, setShareBase] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void ShareLink.base().then((b) => live && setShareBase(b));
    return () => {
      live = false;
    };
  }, []);
  const bodyRef = useRef<HTMLDivElement>(null);
  const body = useBoxSize(bodyRef);
  // the booth's own keyboard, on booths without one: it opens when the address field is touched
  const [keyboardWanted] = useState(onscreenKeyboardWanted);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const fieldRef = useRef<HTMLDivElement>(null);
  const keyboard: KeyboardHook | null = keyboardWanted ? { fieldRef, onFocus: () => setKeyboardOpen(true) } : null;
  const wide = body ? body.width >= WIDE_BREAKPOINT : true;

  const _uploaded = session.code !== null;

  // the code takes the panel's place when it comes, from the finish step's upload or the queue
  useEffect(() => {
    const token = session.token;
    let live = true;
    const take = (result: UploadResult) => {
      if (!live || session.token !== token || session.code !== null) return;
      session.code = result.code;
      session.url = result.url;
      setWaiting(false);
      redraw();
    };
    uploading?.then(take, () => live && setWaiting(false));
    const stop = token === null ? () => {} : UploadQueue.instance.onUploaded((t, result) => t === token && take(result));
    return () => {
      live = false;
      stop();
    };
  }, [session, uploading]);

  const _sendEmail = async (): Promise<void> => {
    // the Enter key reaches here too while the disabled button shows "전송 중"
    if (sendingRef.current) return;
    const address = emailAddress(email);
    if (address === null) {
      setMessage(SEND_MESSAGES.invalidAddress);
      return;
    }
    const token = session.token;
    // offline, the address waits with the picture (the form is offered only with a token)
    if (session.code === null && token === null) return;
    sendingRef.current = true;
    setSending(true);
    setMessage(null);
    let outcome: MessageId;
    try {
      outcome = session.code !== null ? await mailNow(session.code, address) : await leaveWithPicture(token!, address);
    } catch (e) {
      outcome = e instanceof EmailLimitReachedError ? SEND_MESSAGES.limitReached : SEND_MESSAGES.failed;
    }
    if (!screen.isMounted()) return;
    setMessage(outcome);
    if (outcome === SEND_MESSAGES.sent || outcome === SEND_MESSAGES.queued || outcome === SEND_MESSAGES.emailKept) {
      setEmail('');
      setKeyboardOpen(false);
    }
    sendingRef.current = false;
    setSending(false);
  };

  const mailNow = async (code: string, address: string): Promise<MessageId> => {
    const answer = await ApiClient.sendEmail(code, address);
    return answer === null ? SEND_MESSAGES.failed : SEND_MESSAGES[answer];
  };

  /** Keeps the address with the queued picture; when the queue has sent it meanwhile, mails now. */
  const leaveWithPicture = async (token: string, address: string): Promise<MessageId> => {
    const attached = await UploadQueue.instance.attachEmail(token, address);
    if (attached.kind === 'kept') {
      // a retry sends it too
      session.email = address;
      return SEND_MESSAGES.emailKept;
    }
    if (attached.kind === 'missing') return SEND_MESSAGES.failed;
    // the queue has sent the picture meanwhile: the share panel takes the offline panel's place
    session.code = attached.result.code;
    session.url = attached.result.url;
    return mailNow(attached.result.code, address);
  };

  const _retryUpload = async (): Promise<void> => {
    if (retryingRef.current) return;
    const finalJpeg = session.finalJpeg;
    retryingRef.current = true;
    setRetrying(true);
    try {
      if (!finalJpeg) throw new Error('no final picture');
      // the waiting copy goes up and leaves the queue, so the queue does not send it a second time;
      // the picture in memory only when the device could not store it
      const queued = session.token !== null ? await UploadQueue.instance.sendNow(session.token) : null;
      const result =
        queued?.kind === 'uploaded'
          ? queued.result
          : await ApiClient.uploadSession(finalJpeg, session.layoutShots, {
              token: session.token,
              email: session.email,
              language: await ServerCapabilities.languagePart(language),
            });
      await ShareLink.learnFrom(result.url);
      if (!screen.isMounted()) return;
      session.code = result.code;
      session.url = result.url;
      // an address left on the offline panel went with the upload: say what became of it
      if (session.email !== null && result.email !== undefined) setMessage(UPLOAD_EMAIL_MESSAGES[result.email]);
    } catch {
      if (!screen.isMounted()) return;
      screen.stack.showMessage(t(SEND_MESSAGES.stillOffline), 4000);
    } finally {
      if (screen.isMounted()) {
        retryingRef.current = false;
        setRetrying(false);
        redraw();
      }
    }
  };

  const _goHome = () => screen.stack.popToFirst();

  const post = <FinalPost session={session} />;
  const printNote = <PrintNote />;
  const emailForm = (note?: MessageId) => (
    <EmailForm email={email} onEmail={setEmail} message={message} sending={sending} onSend={() => void _sendEmail()} note={note} keyboard={keyboard} />
  );
  const ownLink = shareBase !== null && session.token !== null ? ShareLink.url(shareBase, session.token) : null;
  const panel = _uploaded ? (
    <SharePanel
      code={session.code ?? ''}
      url={session.url ?? ''}
      email={email}
      onEmail={setEmail}
      message={message}
      sending={sending}
      onSend={() => void _sendEmail()}
      keyboard={keyboard}
    />
  ) : waiting ? (
    <UploadingPanel shareUrl={ownLink} stored={session.stored} emailForm={session.stored ? emailForm(OFFLINE_TEXTS.emailWaits) : null} />
  ) : (
    <OfflinePanel
      retrying={retrying}
      onRetry={() => void _retryUpload()}
      stored={session.stored}
      shareUrl={ownLink}
      emailForm={session.token === null ? null : emailForm(OFFLINE_TEXTS.emailWaits)}
    />
  );

  return (
    <IdleGuard timeout={IDLE_TIMEOUT_MS} enabled>
      <DesertBackground
        className="send-screen"
        onPointerDown={
          keyboardOpen
            ? (e) => {
                // a touch anywhere but the field (the keyboard keeps its own) puts the keyboard away
                if (!fieldRef.current?.contains(e.target as Node)) setKeyboardOpen(false);
              }
            : undefined
        }
      >
        <AppTopBar
          title={t('send.title')}
          showBack={false}
          trailing={
            <button type="button" className="btn-text send-home" onClick={_goHome}>
              <Home size={20} aria-hidden="true" />
              {t('send.home')}
            </button>
          }
        />
        <div ref={bodyRef} className="flow-body send-body" data-arrangement={wide ? 'row' : 'column'}>
          {wide ? (
            <div className="send-row">
              <div className="send-post-slot" style={{ flex: '4 1 0' }}>
                {post}
              </div>
              <div style={{ width: 34, flex: 'none' }} />
              <div className="send-panel-slot" style={{ flex: '6 1 0' }}>
                {printingEnabled() ? (
                  <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
                    {panel}
                    {printNote}
                  </div>
                ) : (
                  panel
                )}
              </div>
            </div>
          ) : (
            <div className="send-column">
              {post}
              <div style={{ height: 22, flex: 'none' }} />
              {panel}
              {printingEnabled() && printNote}
            </div>
          )}
        </div>
        {keyboardOpen && (
          <EmailKeyboard
            value={email}
            onChange={setEmail}
            onEnter={() => void _sendEmail()}
            onClose={() => setKeyboardOpen(false)}
            field={fieldRef}
            screenSelector=".send-screen"
          />
        )}
      </DesertBackground>
    </IdleGuard>
  );
}

const POST_MAX_WIDTH = 360;
const POST_INSET = 12;
const PICTURE_MAX_HEIGHT = 500;

function FinalPost({ session }: { session: PhotoSession }) {
  const t = useTexts();
  const hostRef = useRef<HTMLDivElement>(null);
  const host = useBoxSize(hostRef);
  const canvas = Composer.canvasSize(session.layout);
  // the picture's own pixel size: the composer truncates a fractional height
  const aspect = canvas.width / Math.trunc(canvas.height);
  const inner = Math.max(0, host ? host.width : POST_MAX_WIDTH - 2 * POST_INSET);
  const pw = Math.min(inner, PICTURE_MAX_HEIGHT * aspect);
  const ph = pw / aspect;
  return (
    <AppSurface inset={POST_INSET} className="send-post" style={{ width: '100%', maxWidth: POST_MAX_WIDTH }}>
      <div className="send-post-head">
        <BrandAvatar size={38} iconSize={17} />
        <div style={{ width: 10, flex: 'none' }} />
        <span className="send-post-account">{SEND_POST_ACCOUNT}</span>
        <MoreHorizontal size={22} color={inkAt(0.54)} aria-hidden="true" />
      </div>
      <div style={{ height: 12 }} />
      <div ref={hostRef} className="send-post-picture-space">
        {session.finalJpeg ? (
          <div className="send-post-picture" style={{ width: pw, height: ph }} data-testid="final-picture">
            <ShotView bytes={session.finalJpeg} fit="contain" label={t('send.picture')} />
          </div>
        ) : (
          <div className="send-post-picture" style={{ width: 220, height: PICTURE_MAX_HEIGHT }} />
        )}
      </div>
      <div style={{ height: 12 }} />
      <div className="send-post-actions" aria-hidden="true">
        <Heart size={24} color={Colors.ink} />
        <MessageCircle size={23} color={Colors.ink} />
        <Send size={23} color={Colors.ink} />
        <span style={{ flex: 1 }} />
        <Bookmark size={24} color={inkAt(0.82)} />
      </div>
    </AppSurface>
  );
}

/** What the e-mail form needs for the booth's own keyboard. */
interface KeyboardHook {
  fieldRef: RefObject<HTMLDivElement | null>;
  onFocus: () => void;
}

interface SharePanelProps {
  keyboard: KeyboardHook | null;
  code: string;
  url: string;
  email: string;
  onEmail: (value: string) => void;
  message: MessageId | null;
  sending: boolean;
  onSend: () => void;
}

function SharePanel({ code, url, email, onEmail, message, sending, onSend, keyboard }: SharePanelProps) {
  const t = useTexts();
  return (
    <AppSurface inset={28} className="send-panel send-share" style={{ width: '100%' }}>
      <h2 className="send-share-title">{t('send.done')}</h2>
      <div style={{ height: 24 }} />
      <div className="send-share-row">
        <div className="send-qr-box">
          <QrCode text={url} />
        </div>
        <div style={{ width: 24, flex: 'none' }} />
        <div className="send-share-side">
          <p className="send-share-note">{t('send.shareNote')}</p>
          <div style={{ height: 16 }} />
          <div className="send-code-pill" data-testid="session-code">
            <IconPill icon={Ticket} label={t('send.code', { code })} />
          </div>
        </div>
      </div>
      <div style={{ height: 26 }} />
      <div className="send-rule" />
      <div style={{ height: 22 }} />
      <EmailForm email={email} onEmail={onEmail} message={message} sending={sending} onSend={onSend} keyboard={keyboard} />
    </AppSurface>
  );
}

interface EmailFormProps {
  email: string;
  onEmail: (value: string) => void;
  message: MessageId | null;
  sending: boolean;
  onSend: () => void;
  /** A line under the title, before the field. */
  note?: MessageId;
  keyboard?: KeyboardHook | null;
}

/** "이메일 전송": the address field, the send button and the line with the last outcome. */
function EmailForm({ email, onEmail, message, sending, onSend, note, keyboard = null }: EmailFormProps) {
  const t = useTexts();
  return (
    <div className="send-email">
      <div className="send-email-title">{t('send.emailTitle')}</div>
      {note !== undefined && <p className="send-email-note">{t(note)}</p>}
      <div style={{ height: 10 }} />
      <div className="send-email-row">
        <div ref={keyboard?.fieldRef} style={{ flex: '1 1 auto', minWidth: 0 }}>
          <TextField
            value={email}
            onChange={onEmail}
            type="email"
            inputMode={keyboard ? 'none' : 'email'}
            autoComplete="email"
            name="email"
            hint={t('send.emailHint')}
            onSubmit={onSend}
            onFocus={keyboard?.onFocus}
          />
        </div>
        <div style={{ width: 10, flex: 'none' }} />
        <button
          type="button"
          className="btn-filled send-email-button busy-keeps-colour"
          disabled={sending}
          aria-busy={sending}
          onClick={onSend}
          style={{ padding: '17px 18px', fontSize: 17, fontWeight: 900, background: Colors.accent, color: Colors.white }}
        >
          {sending ? <BusyRing size={16} stroke={2.2} color={Colors.white} /> : <Send size={19} aria-hidden="true" />}
          {sending ? t('send.emailSending') : t('send.emailSend')}
        </button>
      </div>
      {message !== null && (
        <>
          <div style={{ height: 9 }} />
          <p className="send-message" role="status">
            {t(message)}
          </p>
        </>
      )}
    </div>
  );
}

/** The QR code of `text`: black square modules on white in whole device pixels, with a quiet margin. */
export function QrCode({ text }: { text: string }) {
  const t = useTexts();
  const ref = useRef<HTMLCanvasElement>(null);
  const dpr = useDevicePixelRatio();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const total = Math.round(QR_SIZE * dpr);
    el.width = total;
    el.height = total;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    paintQr(ctx as unknown as OffscreenCanvasRenderingContext2D, text, total, Math.round(QR_MARGIN * dpr));
  }, [text, dpr]);
  useDevicePixelSnap(ref, dpr);
  return (
    <canvas
      ref={ref}
      className="send-qr"
      data-testid="qr-code"
      data-url={text}
      role="img"
      aria-label={t('send.qr')}
      style={{ width: QR_SIZE, height: QR_SIZE, display: 'block' }}
    />
  );
}

/**
 * Shifts an element by less than a device pixel so that its box starts on whole device pixels:
 * a centred layout can leave it at a fraction, and the compositor would then blur its pixels.
 */
function useDevicePixelSnap(ref: RefObject<HTMLElement | null>, dpr: number): void {
  const shiftRef = useRef({ x: 0, y: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const snap = () => {
      const r = el.getBoundingClientRect();
      const x = r.left - shiftRef.current.x;
      const y = r.top - shiftRef.current.y;
      const shift = { x: Math.round(x * dpr) / dpr - x, y: Math.round(y * dpr) / dpr - y };
      shiftRef.current = shift;
      el.style.transform = shift.x || shift.y ? `translate(${shift.x}px, ${shift.y}px)` : '';
    };
    snap();
    // the screen slides in and panels swap: measure again once things settle
    const doc = el.ownerDocument;
    doc.addEventListener('animationend', snap, true);
    doc.addEventListener('transitionend', snap, true);
    window.addEventListener('resize', snap);
    const ro = new ResizeObserver(snap);
    ro.observe(doc.body);
    return () => {
      doc.removeEventListener('animationend', snap, true);
      doc.removeEventListener('transitionend', snap, true);
      window.removeEventListener('resize', snap);
      ro.disconnect();
    };
  });
}

/** While the upload has not been answered: the booth's own link, good as soon as the picture is up. */
function UploadingPanel({ shareUrl, stored, emailForm }: { shareUrl: string | null; stored: boolean; emailForm: ReactNode }) {
  const t = useTexts();
  return (
    <AppSurface inset={28} className="send-panel send-share send-uploading" style={{ width: '100%' }}>
      <h2 className="send-share-title">{t('send.done')}</h2>
      <div style={{ height: 24 }} />
      <div className="send-share-row">
        {shareUrl !== null && (
          <>
            <div className="send-qr-box">
              <QrCode text={shareUrl} />
            </div>
            <div style={{ width: 24, flex: 'none' }} />
          </>
        )}
        <div className="send-share-side">
          <p className="send-share-note" role="status">
            {t(UPLOADING_TEXT)}
          </p>
          {!stored && (
            <p className="send-share-note send-not-stored" style={{ marginTop: 10 }}>
              {t(OFFLINE_TEXTS.notStored)}
            </p>
          )}
          <div style={{ height: 16 }} />
          <div className="send-code-pill send-uploading-pill" aria-hidden="true">
            <BusyRing size={18} stroke={2.5} color={Colors.accent} />
          </div>
        </div>
      </div>
      {emailForm !== null && (
        <>
          <div style={{ height: 26 }} />
          <div className="send-rule" />
          <div style={{ height: 22 }} />
          {emailForm}
        </>
      )}
    </AppSurface>
  );
}

interface OfflinePanelProps {
  /** Whether the device holds a copy of the picture. */
  stored: boolean;
  retrying: boolean;
  onRetry: () => void;
  /** The session's share link when its prefix is known: shown as a QR code that works once the picture is up. */
  shareUrl: string | null;
  /** The e-mail form, when the address can wait with the picture. */
  emailForm: ReactNode;
}

function OfflinePanel({ stored, retrying, onRetry, shareUrl, emailForm }: OfflinePanelProps) {
  const t = useTexts();
  const retry = (
    <button
      type="button"
      className="btn-filled send-retry"
      disabled={retrying}
      aria-busy={retrying}
      onClick={onRetry}
      style={{ background: Colors.accent, color: Colors.white }}
    >
      {retrying ? <BusyRing size={18} stroke={2.5} color={Colors.white} /> : <RefreshCw size={21} aria-hidden="true" />}
      {retrying ? t('send.retrying') : t('send.retry')}
    </button>
  );
  return (
    <AppSurface inset={30} className="send-panel send-offline" style={{ width: '100%' }}>
      <div className="send-offline-column">
        <BrandAvatar size={86} iconSize={34} />
        <div style={{ height: 24 }} />
        <h2 className="send-offline-title">{t('send.offlineTitle')}</h2>
        <div style={{ height: 12 }} />
        <p className="send-offline-note">{t(stored ? OFFLINE_TEXTS.stored : OFFLINE_TEXTS.notStored)}</p>
        <div style={{ height: 24 }} />
        {shareUrl === null ? (
          retry
        ) : (
          <div className="send-offline-share">
            <div className="send-qr-box">
              <QrCode text={shareUrl} />
            </div>
            <div style={{ width: 24, flex: 'none' }} />
            <div className="send-offline-side">
              <p className="send-offline-link-note">{t(OFFLINE_TEXTS.linkWaits)}</p>
              <div style={{ height: 16 }} />
              {retry}
            </div>
          </div>
        )}
      </div>
      {emailForm !== null && (
        <>
          <div style={{ height: 22 }} />
          <div className="send-rule" />
          <div style={{ height: 18 }} />
          {emailForm}
        </>
      )}
    </AppSurface>
  );
}
