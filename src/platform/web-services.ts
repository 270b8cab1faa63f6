import { debugLog } from '../core';
import type { ClipboardPort, DeviceIdPort, HapticsPort, PackageInfo, UrlOpenerPort } from './ports';
import { openableUrl } from './url-policy';

export const appName = 'Talvo AI';
export const packageName = 'ai.talvo.app';

/** This build's package information, from the constants the bundler defines. */
export function buildPackageInfo(): PackageInfo {
  return {
    appName,
    packageName,
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    buildNumber: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0',
  };
}

export const deviceIdStorageKey = 'talvo.deviceId';

function randomId(): string {
  // randomUUID exists only in secure contexts; a LAN address over http is not one.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers have no device identifier: a random one is made on first use and kept in
 * localStorage. Where storage is refused (some private modes) the id lasts for this page only.
 */
export function localStorageDeviceId(storage: () => Storage = () => window.localStorage): DeviceIdPort {
  let pageId: string | undefined;
  return {
    async identifier() {
      try {
        const store = storage();
        let id = store.getItem(deviceIdStorageKey);
        if (!id) {
          id = randomId();
          store.setItem(deviceIdStorageKey, id);
        }
        return id;
      } catch (error) {
        debugLog('[DeviceId]localStorage unavailable', error);
        pageId ??= randomId();
        return pageId;
      }
    },
  };
}

/** Copies through a hidden text area, for pages where the async clipboard is missing or refused. */
function copyWithTextArea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.opacity = '0';
  const focused = doc.activeElement;
  doc.body.appendChild(area);
  try {
    area.focus();
    area.select();
    // iOS selects nothing with select() alone.
    area.setSelectionRange(0, text.length);
    return typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    // Give the focus back, so a text field the user was typing in keeps its keyboard.
    if (focused instanceof HTMLElement) focused.focus();
  }
}

/** Clipboard of the page; rejects when neither way of copying worked. */
export function webClipboard(nav: Navigator = navigator, doc: Document = document): ClipboardPort {
  return {
    async writeText(text) {
      if (typeof nav.clipboard?.writeText === 'function') {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch (error) {
          debugLog('[Clipboard]writeText refused, trying the text area', error);
        }
      }
      if (!copyWithTextArea(doc, text)) throw new Error('The clipboard is not available.');
    },
  };
}

/** A short vibration where the browser has one; nothing elsewhere. */
export function webHaptics(nav: Navigator = navigator): HapticsPort {
  return {
    async lightImpact() {
      try {
        if (typeof nav.vibrate === 'function') nav.vibrate(10);
      } catch {
        // Vibration is a nicety: a browser that refuses it (no user gesture yet) changes nothing.
      }
    },
  };
}

/** Opens http, https and mailto addresses in a new browsing context without access to this one. */
export function webUrlOpener(win: Pick<Window, 'open'> = window): UrlOpenerPort {
  return {
    async open(url) {
      const target = openableUrl(url);
      if (!target) return false;
      try {
        // With noopener, open() returns null even on success, so a blocked pop-up cannot be told apart.
        win.open(target.href, '_blank', 'noopener,noreferrer');
        return true;
      } catch (error) {
        debugLog('[UrlOpener]', error);
        return false;
      }
    },
  };
}
