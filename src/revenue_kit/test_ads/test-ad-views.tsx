import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';
import {
  adColorRoles,
  cssOfArgb,
  defaultAdColorScheme,
  colorSchemeToMap,
  type AdColorSchemeMap,
} from '../ad-color-scheme';

/** The label every test ad carries, so no one takes it for a real one. */
export const testAdLabel = 'Test Ad';

/** A colour map as a native template receives it, or the neutral one when the map is unreadable. */
export function readColorMap(value: unknown): AdColorSchemeMap {
  const fallback = colorSchemeToMap(defaultAdColorScheme);
  if (typeof value !== 'object' || value === null) return fallback;
  const map = value as Partial<Record<string, unknown>>;
  const out = { ...fallback };
  if (map['brightness'] === 'dark' || map['brightness'] === 'light') out.brightness = map['brightness'];
  for (const role of adColorRoles) {
    const colour = map[role];
    if (typeof colour === 'number' && Number.isInteger(colour)) out[role] = colour >>> 0;
  }
  return out;
}

const badge = (colors: AdColorSchemeMap): CSSProperties => ({
  alignSelf: 'flex-start',
  padding: '1px 6px',
  borderRadius: 4,
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.4,
  background: cssOfArgb(colors.secondary),
  color: cssOfArgb(colors.onSecondary),
});

export interface TestNativeAdCardProps {
  readonly colors: AdColorSchemeMap;
  readonly network: string;
  readonly unitId: string;
  readonly large: boolean;
  readonly onClick: () => void;
}

/** A native ad drawn by the stand-in SDK: headline, body and a call-to-action, in the given colours. */
export function TestNativeAdCard({ colors, network, unitId, large, onClick }: TestNativeAdCardProps) {
  return (
    <div
      data-testid="test-native-ad"
      data-network={network}
      data-brightness={colors.brightness}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: large ? 'column' : 'row',
        alignItems: large ? 'stretch' : 'center',
        justifyContent: 'space-between',
        gap: 8,
        padding: large ? 16 : '8px 12px',
        // The slot's own card shows through; the template draws text and buttons in the map's colours.
        background: 'transparent',
        color: cssOfArgb(colors.onSurface),
        fontFamily: 'Roboto, system-ui, sans-serif',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
        <span style={badge(colors)}>{testAdLabel}</span>
        <strong style={{ fontSize: large ? 18 : 14, lineHeight: 1.25 }}>
          {testAdLabel}: Talvo AI sample ad
        </strong>
        {large ? (
          <span style={{ fontSize: 14, lineHeight: 1.4, opacity: 0.8 }}>
            A stand-in {network} native ad for unit {unitId}. Real ads appear here in the app.
          </span>
        ) : null}
      </div>
      <button
        type="button"
        onClick={onClick}
        style={{
          alignSelf: large ? 'flex-end' : 'center',
          border: 0,
          borderRadius: 100,
          padding: '8px 20px',
          fontSize: 14,
          fontWeight: 500,
          background: cssOfArgb(colors.primary),
          color: cssOfArgb(colors.onPrimary),
          cursor: 'pointer',
          flexShrink: 0,
        }}
      >
        Learn more
      </button>
    </div>
  );
}

/** A banner drawn by the stand-in SDK, exactly `width` by `height`. */
export function TestBannerAd(props: {
  width: number | string;
  height: number;
  network: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="test-banner-ad"
      data-network={props.network}
      onClick={props.onClick}
      style={{
        boxSizing: 'border-box',
        width: props.width,
        height: props.height,
        border: '1px solid #c4c4c4',
        background: '#f3f3f3',
        color: '#1c1b1f',
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      {testAdLabel} · {props.network} banner
    </button>
  );
}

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
