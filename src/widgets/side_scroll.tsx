// A row of options that scrolls sideways: it fades out at an edge beyond which there is more to
// see, and a mouse (a kiosk without a touch screen, an operator's desktop) drags it like a finger.
import { useEffect, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';

/** Movement after which a mouse press counts as a drag and not as a tap on an option. */
export const DRAG_THRESHOLD_PX = 6;

/** Marks on `el` which of its two ends hide content: data-more-start and data-more-end. */
export function markHiddenEnds(el: HTMLElement): void {
  const max = el.scrollWidth - el.clientWidth;
  const toggle = (name: string, on: boolean) => {
    if (on) el.setAttribute(name, '');
    else el.removeAttribute(name);
  };
  toggle('data-more-start', max > 1 && el.scrollLeft > 1);
  toggle('data-more-end', max > 1 && el.scrollLeft < max - 1);
}

function useSideScroll(ref: React.RefObject<HTMLDivElement | null>): void {
  // marked before the first paint; later changes come from the observers below. Not on every
  // render: reading the scroll width forces a layout, and a slider elsewhere on the screen
  // re-renders the row at every step
  useLayoutEffect(() => {
    if (ref.current) markHiddenEnds(ref.current);
  }, [ref]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const mark = () => markHiddenEnds(el);
    el.addEventListener('scroll', mark, { passive: true });
    const sizes = new ResizeObserver(mark);
    sizes.observe(el);
    for (const child of Array.from(el.children)) sizes.observe(child);
    // options added or removed: watch the new ones' sizes too (observing reports once, which marks)
    const options = new MutationObserver((records) => {
      for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) sizes.observe(n);
      mark();
    });
    options.observe(el, { childList: true });

    let drag: { x: number; left: number; moved: boolean; id: number } | null = null;
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      drag.moved = true;
      el.scrollLeft = drag.left - dx;
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      if (drag.moved) {
        // the click that ends a drag selects nothing
        const swallow = (c: MouseEvent) => {
          c.stopPropagation();
          c.preventDefault();
        };
        el.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
      drag = null;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
    const onDown = (e: PointerEvent) => {
      // touch and pen scroll the row natively
      if (e.pointerType !== 'mouse' || e.button !== 0 || el.scrollWidth <= el.clientWidth) return;
      drag = { x: e.clientX, left: el.scrollLeft, moved: false, id: e.pointerId };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    };
    el.addEventListener('pointerdown', onDown);
    return () => {
      el.removeEventListener('scroll', mark);
      el.removeEventListener('pointerdown', onDown);
      sizes.disconnect();
      options.disconnect();
      onUp(new PointerEvent('pointercancel', { pointerId: drag?.id ?? -1 }));
    };
  }, [ref]);
}

export interface SideScrollProps extends HTMLAttributes<HTMLDivElement> {
  className: string;
  children?: ReactNode;
}

/** A sideways-scrolling row with its edge hints and mouse dragging. */
export function SideScroll({ className, children, ...rest }: SideScrollProps) {
  const ref = useRef<HTMLDivElement>(null);
  useSideScroll(ref);
  return (
    <div ref={ref} className={`${className} side-scroll`} {...rest}>
      {children}
    </div>
  );
}
