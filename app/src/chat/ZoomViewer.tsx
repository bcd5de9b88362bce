import { useGesture } from '@use-gesture/react';
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { navigator, type Route } from '../shell/navigator';
import { ZoomWidgetState } from './zoom-widget-state';
import { t } from '../i18n';

export { ZoomWidgetState } from './zoom-widget-state';

const prefersReducedMotion = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export interface ZoomWidgetProps {
  /** The picture to show; it is drawn filling the viewer. */
  children: ReactNode;
  onClose(): void;
}

/**
 * One picture on a screen of its own: pinch between 1× and 4×, drag and fling the zoomed picture,
 * tap anywhere to close. Escape, Enter or Space also close; + and − zoom and the arrow keys pan.
 */
export function ZoomWidget({ children, onClose }: ZoomWidgetProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<ZoomWidgetState | null>(null);
  stateRef.current ??= new ZoomWidgetState(redraw, undefined, prefersReducedMotion);
  const state = stateRef.current;
  const viewer = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    const el = viewer.current;
    if (!el) return;
    const measure = () => state.setSize(el.clientWidth, el.clientHeight);
    // Focus goes back to the tapped picture when the viewer closes.
    const before = document.activeElement as HTMLElement | null;
    measure();
    el.focus();
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      state.dispose();
      // The chat below is drawn again only after this screen is gone.
      requestAnimationFrame(() => {
        if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      });
    };
  }, [state]);

  const local = (clientX: number, clientY: number) => {
    const r = viewer.current?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  };
  const close = () => state.closeOnce(onClose);

  const bind = useGesture(
    {
      onDragStart: ({ xy, pinching }) => {
        if (!pinching) state._handleOnScaleStart(local(xy[0], xy[1]));
      },
      onDrag: ({ xy, pinching, cancel, tap, first }) => {
        // A tap never starts a drag: the library reports it once, here, on release.
        if (tap) return close();
        if (pinching) return cancel();
        if (first) return;
        state._handleOnScaleUpdate(local(xy[0], xy[1]), 1);
      },
      onDragEnd: ({ tap, velocity, direction, pinching }) => {
        if (tap) return close();
        if (pinching) return;
        // The gesture library gives speed (points per millisecond) and direction apart.
        state._handleOnScaleEnd({ x: velocity[0] * direction[0] * 1000, y: velocity[1] * direction[1] * 1000 });
      },
      onPinchStart: ({ origin, da, memo }) => {
        state._handleOnScaleStart(local(origin[0], origin[1]));
        return memo ?? da[0];
      },
      onPinch: ({ origin, da, memo, first }) => {
        const startDistance = (memo as number | undefined) ?? da[0];
        if (!first && startDistance > 0) state._handleOnScaleUpdate(local(origin[0], origin[1]), da[0] / startDistance);
        return startDistance;
      },
    },
    {
      drag: { filterTaps: true, pointer: { touch: true } },
      pinch: { scaleBounds: { min: 0, max: Number.POSITIVE_INFINITY }, rubberband: false },
    },
  );

  const onKeyDown = (e: KeyboardEvent) => {
    // The close button is the viewer's one control: Tab keeps to it rather than leaving the screen.
    if (e.key === 'Tab') {
      e.preventDefault();
      closeButton.current?.focus();
      return;
    }
    const step = 40;
    const keys: Record<string, () => void> = {
      Escape: close,
      Enter: close,
      ' ': close,
      '+': () => state.zoomBy(1.25),
      '=': () => state.zoomBy(1.25),
      '-': () => state.zoomBy(0.8),
      ArrowLeft: () => state.panBy(step, 0),
      ArrowRight: () => state.panBy(-step, 0),
      ArrowUp: () => state.panBy(0, step),
      ArrowDown: () => state.panBy(0, -step),
    };
    const run = keys[e.key];
    if (!run) return;
    e.preventDefault();
    run();
  };

  const { x, y } = state._offset;
  return (
    <div
      ref={viewer}
      {...bind()}
      role="dialog"
      aria-modal="true"
      aria-label={t('chat.zoom')}
      tabIndex={-1}
      data-testid="zoom-viewer"
      data-scale={state._scale.toFixed(3)}
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', touchAction: 'none', outline: 'none' }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '0 0',
          transform: `translate(${x}px, ${y}px) scale(${state._scale})`,
          willChange: 'transform',
          // The gestures belong to the viewer: a picture under the finger would start the browser's own image drag.
          pointerEvents: 'none',
        }}
      >
        {children}
      </div>
      <button
        ref={closeButton}
        type="button"
        className="orvalo-zoom-close"
        aria-label={t('chat.closePicture')}
        onClick={close}
        style={{
          position: 'absolute',
          top: 12,
          insetInlineEnd: 12,
          width: 44,
          height: 44,
          borderRadius: 22,
          border: 0,
          background: 'rgba(0,0,0,0.55)',
          color: '#fff',
          fontSize: '1.5rem',
          lineHeight: '44px',
        }}
      >
        ×
      </button>
    </div>
  );
}

/** Opens the viewer on a screen of its own; it closes itself. */
export function openZoomViewer(picture: ReactNode): void {
  let route: Route | undefined;
  const onClose = () => {
    if (route) navigator.remove(route);
  };
  void navigator.push(<ZoomWidget onClose={onClose}>{picture}</ZoomWidget>, { name: 'zoomViewer' });
  route = navigator.top;
}

export default ZoomWidget;
