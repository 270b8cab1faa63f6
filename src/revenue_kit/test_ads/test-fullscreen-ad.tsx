// The full-screen test ad (interstitial, rewarded): a modal in the page's top layer.
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { testAdLabel } from './test-ad-views';

/** What a full-screen test ad tells the stand-in that showed it. */
export interface FullscreenTestAd {
  readonly network: string;
  readonly format: string;
  readonly unitId: string;
  onShown(): void;
  onClicked(): void;
  /** The user closed the ad; it is gone from the screen. */
  onClosed(): void;
}

/** Puts a full-screen test ad in front of the user. */
export type FullscreenTestAdPresenter = (ad: FullscreenTestAd) => void;

/** The controls of the ad that Tab moves between. */
function adControls(dialog: HTMLDialogElement): HTMLButtonElement[] {
  return [...dialog.querySelectorAll('button')];
}

/**
 * The full-screen ad as a modal dialog in the page's top layer, above everything the app draws:
 * the browser makes the rest of the page inert while it is open. The focus starts on its one
 * way out, Tab and Shift+Tab go round its two buttons, and Escape closes it as "Close" does.
 */
function FullscreenTestAdView({
  ad,
  close,
  opening,
}: {
  ad: FullscreenTestAd;
  close: () => void;
  /** Told what had the focus just before the ad takes it. */
  opening: (previous: Element | null) => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Before the first paint: the dialog is never seen outside the top layer.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    opening(element.ownerDocument.activeElement);
    if (!element.open) element.showModal?.();
    closeButton.current?.focus();
  }, [opening]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab') return;
    // Past its last control the browser would take the focus out to its own toolbar.
    const controls = adControls(event.currentTarget);
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const active = event.currentTarget.ownerDocument.activeElement;
    const wraps = event.shiftKey
      ? active === first || !controls.includes(active as HTMLButtonElement)
      : active === last;
    if (!wraps) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  };

  return (
    <dialog
      ref={dialog}
      aria-modal="true"
      aria-label={testAdLabel}
      data-testid="test-fullscreen-ad"
      data-format={ad.format}
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // Escape: the ad goes the way "Close" takes it, reported as dismissed.
        event.preventDefault();
        close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        maxWidth: 'none',
        maxHeight: 'none',
        margin: 0,
        border: 0,
        boxSizing: 'border-box',
        zIndex: 2147483000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        background: '#1c1b1f',
        color: '#ffffff',
        fontFamily: 'Roboto, system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <button
        ref={closeButton}
        type="button"
        className="talvo-test-ad-button"
        onClick={close}
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          right: 12,
          border: '1px solid #ffffff80',
          borderRadius: 100,
          padding: '6px 16px',
          // A fingertip-sized target.
          minWidth: 48,
          minHeight: 48,
          background: 'transparent',
          color: '#ffffff',
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        Close
      </button>
      <span style={{ fontSize: 32, fontWeight: 700 }}>{testAdLabel}</span>
      <span style={{ fontSize: 16, opacity: 0.8 }}>
        A stand-in {ad.network} {ad.format} ad for unit {ad.unitId}.
      </span>
      <button
        type="button"
        className="talvo-test-ad-button"
        onClick={ad.onClicked}
        style={{
          border: 0,
          borderRadius: 100,
          padding: '10px 24px',
          background: '#d0bcff',
          color: '#381e72',
          fontSize: 15,
        }}
      >
        Learn more
      </button>
      {/* The page's own styles do not reach a ring on a dark ad: its buttons draw their own. */}
      <style>{'.talvo-test-ad-button:focus-visible{outline:3px solid #ffffff;outline-offset:3px}'}</style>
    </dialog>
  );
}

/** A control that can take the focus back once the ad is gone: still in the page, enabled, not inert. */
function canTakeFocusBack(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element === element.ownerDocument.body || element.closest('[inert]')) return false;
  return !(element as HTMLButtonElement).disabled;
}

/**
 * Shows each full-screen test ad in its own layer over the page, removed again on "Close" (or
 * Escape); the focus then goes back to what had it when the ad came up.
 */
export const pageFullscreenPresenter: FullscreenTestAdPresenter = (ad) => {
  const layer = document.createElement('div');
  layer.dataset['testAdLayer'] = '';
  let previous: Element | null = document.activeElement;
  const opening = (focused: Element | null) => {
    previous = focused;
  };
  document.body.appendChild(layer);
  const root = createRoot(layer);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    root.unmount();
    layer.remove();
    if (canTakeFocusBack(previous)) previous.focus();
    ad.onClosed();
  };
  root.render(<FullscreenTestAdView ad={ad} close={close} opening={opening} />);
  // Reported once the modal is on screen, as an SDK reports its shown content.
  requestAnimationFrame(() => closed || ad.onShown());
};
