// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdModalFocus, type ModalFocusOptions } from './modal-focus';

/** The page: the app's root with its controls, and a modal layer holding `surface`. */
function page(
  surfaceHtml = '<button id="first">First</button><input id="middle"><button id="last">Last</button>',
) {
  // The surface carries tabindex -1, so a script can focus it but Tab never counts it as a stop.
  // The root and the layer are both direct children of the body, the level at which the hold sets
  // `inert`.
  document.body.innerHTML = `
    <div id="root"><button id="opener">Open</button><button id="beside">Beside</button></div>
    <div id="layer"><div id="surface" tabindex="-1">${surfaceHtml}</div></div>`;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // The opener needs the focus before the hold starts: by default `holdModalFocus` takes the
  // active element at that moment as the place to go back to.
  byId('opener').focus();
  return byId;
}

/**
 * The stack of holds lives in the module and outlasts a test, so each release made through `hold`
 * is kept here for the cleanup.
 */
const releases: (() => void)[] = [];
function hold(surface: HTMLElement, options?: ModalFocusOptions): () => void {
  const release = holdModalFocus(surface, options);
  releases.push(release);
  return release;
}

afterEach(() => {
  // `splice(0)` empties the list for the next test, and the newest hold goes first, as on the
  // stack. A release the test already called does nothing the second time.
  for (const release of releases.splice(0).reverse()) release();
  document.body.innerHTML = '';
});

/** Presses Tab (or Shift+Tab) on the focused element; answers whether the app took the key. */
function tab(shift = false): boolean {
  const target = document.activeElement ?? document.body;
  // `dispatchEvent` answers false once a handler has called `preventDefault`, hence the negation.
  // Without `cancelable` that call would have no effect. A synthetic Tab never moves the focus by
  // itself, so any move seen afterwards is the handler's.
  return !target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }),
  );
}

describe('holdModalFocus', () => {
  it('moves the focus onto the surface and makes the other layers inert until released', () => {
    const byId = page();
    const release = hold(byId('surface'));
    expect(document.activeElement).toBe(byId('surface'));
    expect(byId('root').hasAttribute('inert')).toBe(true);
    expect(byId('layer').hasAttribute('inert')).toBe(false);
    release();
    expect(byId('root').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(byId('opener'));
  });

  it.each([
    ['Tab on the last control goes round to the first', 'last', false, 'first'],
    ['Shift+Tab on the first control goes round to the last', 'first', true, 'last'],
    ['Shift+Tab on the surface itself goes to the last control', 'surface', true, 'last'],
  ])('%s', (_name, from, shift, to) => {
    const byId = page();
    hold(byId('surface'));
    byId(from).focus();
    expect(tab(shift)).toBe(true);
    expect(document.activeElement).toBe(byId(to));
  });

  it('leaves a Tab between two controls inside to the browser', () => {
    const byId = page();
    hold(byId('surface'));
    byId('first').focus();
    // "middle" still follows "first", so neither wrap applies and the key is not prevented.
    expect(tab()).toBe(false);
  });

  it('skips disabled and hidden controls when it wraps', () => {
    // "last" is not the last button in the markup: if either of the two after it counted as a
    // stop, Tab would be left to the browser instead of wrapping.
    const byId = page(
      '<button id="first">First</button><button id="last">Last</button><button disabled>Off</button><button style="display:none">Gone</button>',
    );
    hold(byId('surface'));
    byId('last').focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(byId('first'));
  });

  it('brings a focus that fell to the body back in with Tab', () => {
    const byId = page();
    hold(byId('surface'));
    // The body is now the active element, so the key is sent outside the surface; the capturing
    // listener on the document still sees it.
    (document.activeElement as HTMLElement).blur();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(byId('first'));
  });

  it('never lifts an inert attribute set by someone else', () => {
    const byId = page();
    byId('root').setAttribute('inert', '');
    // Held and released at once. The root was inert beforehand, so the hold never records it as
    // its own to lift.
    hold(byId('surface'))();
    expect(byId('root').hasAttribute('inert')).toBe(true);
  });

  it('closes on Escape only when the surface is dismissible and the key is pressed inside it', () => {
    const byId = page();
    const onEscape = vi.fn();
    hold(byId('surface'), { onEscape });
    // The focus is on the surface here too; the event's target decides, not the active element.
    byId('root').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(onEscape).not.toHaveBeenCalled();
    byId('middle').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(onEscape).toHaveBeenCalledOnce();
  });

  type ById = (id: string) => HTMLElement;
  // Each row gives the options, what happens while the surface is open, and the id focused at the
  // end. The first two are functions because the page exists only once the test runs.
  it.each<[string, (byId: ById) => ModalFocusOptions, (byId: ById) => void, string]>([
    ['to the opener', () => ({}), () => {}, 'opener'],
    [
      'to the control beside an opener that was disabled meanwhile',
      () => ({}),
      (byId) => byId('opener').setAttribute('disabled', ''),
      'beside',
    ],
    ['to the control beside an opener that is gone', () => ({}), (byId) => byId('opener').remove(), 'beside'],
    [
      'to what focusAfterClose names, before the opener',
      (byId) => ({ focusAfterClose: () => byId('beside') }),
      () => {},
      'beside',
    ],
    [
      'to the opener when focusAfterClose names nothing',
      () => ({ focusAfterClose: () => undefined }),
      () => {},
      'opener',
    ],
  ])('gives the focus back %s', (_name, options, meanwhile, expected) => {
    const byId = page();
    // The neighbours of the opener are recorded now, which is how "beside" is found after the
    // opener has been removed.
    const release = hold(byId('surface'), options(byId));
    byId('middle').focus();
    meanwhile(byId);
    release();
    expect(document.activeElement?.id).toBe(expected);
  });

  it('gives the focus to the opener of the sheet whose entry opened a dialog and went with it', () => {
    const byId = page('<button id="entry">Entry</button>');
    const releaseSheet = hold(byId('surface'));
    byId('entry').focus();
    const dialogLayer = document.createElement('div');
    dialogLayer.innerHTML = '<div id="dialog" tabindex="-1"><button>Confirm</button></div>';
    document.body.appendChild(dialogLayer);
    // The sheet closes on the pick and the dialog comes up from its entry.
    const entry = byId('entry');
    releaseSheet();
    entry.focus();
    // The sheet is no longer on the stack, but it is among the recently released holds, so it
    // becomes the dialog's parent through `entry`.
    const releaseDialog = holdModalFocus(byId('dialog'), {}, entry);
    byId('layer').remove();
    // `entry` is detached and had no neighbours in the sheet, so the search moves on to the parent
    // hold and its opener.
    releaseDialog();
    expect(document.activeElement).toBe(byId('opener'));
  });

  it('stacks: closing the upper surface gives the focus back inside the lower one, which stays modal', () => {
    const byId = page();
    const lower = byId('surface');
    hold(lower);
    byId('first').focus();
    const upperLayer = document.createElement('div');
    upperLayer.innerHTML = '<div id="upper" tabindex="-1"><button>Upper</button></div>';
    document.body.appendChild(upperLayer);
    const releaseUpper = hold(byId('upper'));
    expect(byId('layer').hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(byId('upper'));
    // The lower layer loses `inert` before the focus is restored; otherwise "first" could not take
    // it.
    releaseUpper();
    expect(byId('layer').hasAttribute('inert')).toBe(false);
    expect(byId('root').hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(byId('first'));
  });
});
