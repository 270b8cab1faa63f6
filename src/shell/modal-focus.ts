// Focus for modal surfaces (dialogs, sheets, pushed screens): the keyboard stays inside the
// surface on top, what lies behind it is inert, and the focus goes back to what opened it.
// Plain DOM, so a surface drawn by any toolkit can take part.

/** What a modal surface asks of the focus while it is shown. */
export interface ModalFocusOptions {
  /**
   * Tab and Shift+Tab wrap around inside the surface (default true). Off where the surface's
   * own toolkit already loops the focus, so that two traps never fight over one key.
   */
  readonly holdTab?: boolean;
  /**
   * Every other layer of the page (the children of `body` that do not hold the surface) is made
   * inert while the surface is on top (default true). Off for a screen drawn inside the app's
   * own tree, whose navigator already makes what it covers inert.
   */
  readonly inertOutside?: boolean;
  /** Run on Escape pressed inside the surface; left out where the surface may not be dismissed. */
  readonly onEscape?: () => void;
  /**
   * Where the focus goes on close instead of the element that opened the surface, asked at
   * close: for a viewer whose picture was deleted, the next picture (its own cell may still be
   * on the way out of a list). Nothing named, the opener gets the focus back; when that is
   * gone, disabled or hidden, the nearest control beside it in its screen.
   */
  readonly focusAfterClose?: () => HTMLElement | null | undefined;
}

interface Hold {
  readonly surface: HTMLElement;
  readonly options: ModalFocusOptions;
  readonly opener: HTMLElement | null;
  /** The controls after and before the opener when the surface opened, for an opener gone by its close. */
  readonly besideOpener: readonly HTMLElement[];
  /**
   * The surface the opener stood in (a sheet whose pick opened this dialog): when the opener
   * is gone, the focus goes where that surface would have given it.
   */
  readonly parent: Hold | undefined;
}

const holds: Hold[] = [];
/** The last surfaces closed: one may have opened the next surface just as it went. */
const recentlyReleased: Hold[] = [];
/** The layers this module made inert, so that it never lifts an `inert` someone else set. */
const madeInert = new Set<Element>();

const candidates = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable]:not([contenteditable="false"])',
  'audio[controls]',
  'video[controls]',
].join(',');

function isShown(element: HTMLElement): boolean {
  // Not every DOM (happy-dom in the component tests) lays out; there everything counts as shown.
  if (typeof element.checkVisibility !== 'function') return true;
  return element.checkVisibility({ visibilityProperty: true });
}

/** A radio button of a named group is reached by Tab only as the group's checked (or first) one. */
function isRadioTabStop(input: HTMLInputElement): boolean {
  if (input.type !== 'radio' || !input.name) return true;
  const group = [...input.ownerDocument.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter(
    (other) => other.name === input.name && other.form === input.form,
  );
  return input === (group.find((other) => other.checked) ?? group[0]);
}

/** Whether the element can take the focus at all (by Tab or by script). */
function canTakeFocus(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[inert]')) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest('fieldset:disabled')) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  return isShown(element);
}

/** The elements inside `root` that Tab reaches, in document order (positive tab indices are not used here). */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(candidates)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      canTakeFocus(element) &&
      (!(element instanceof HTMLInputElement) || isRadioTabStop(element)),
  );
}

function follows(element: Node, reference: Node): boolean {
  return (reference.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

function focusIfPossible(element: HTMLElement | null | undefined): boolean {
  if (!element || !canTakeFocus(element)) return false;
  element.focus({ preventScroll: false });
  return element.ownerDocument.activeElement === element;
}

/**
 * The controls of `scope` around `element`: the one Tab would reach from it, then the one
 * before it; none inside `besides` (the surface that is closing).
 */
function controlsBeside(element: HTMLElement, scope: HTMLElement, besides?: HTMLElement): HTMLElement[] {
  if (!element.isConnected) return [];
  const stops = tabbableIn(scope).filter(
    (stop) => stop !== element && !element.contains(stop) && !besides?.contains(stop),
  );
  const next = stops.find((stop) => follows(stop, element));
  const previous = stops.reverse().find((stop) => !follows(stop, element));
  return [next, previous].filter((stop) => stop !== undefined);
}

/** The control Tab would reach from `element` in `scope`, or else the one before it. */
function nearestControl(
  element: HTMLElement,
  scope: HTMLElement,
  besides?: HTMLElement,
): HTMLElement | undefined {
  return controlsBeside(element, scope, besides)[0];
}

/** The screen or surface an element belongs to: its pushed route, its dialog, or the page. */
function scopeOf(element: HTMLElement): HTMLElement {
  return element.closest<HTMLElement>('[data-route-key], [role="dialog"]') ?? element.ownerDocument.body;
}

function applyInert(): void {
  const top = holds.at(-1);
  const wanted = new Set<Element>();
  if (top && top.options.inertOutside !== false && top.surface.isConnected) {
    for (const layer of top.surface.ownerDocument.body.children) {
      if (!layer.contains(top.surface)) wanted.add(layer);
    }
  }
  for (const layer of madeInert) {
    if (wanted.has(layer)) continue;
    layer.removeAttribute('inert');
    madeInert.delete(layer);
  }
  for (const layer of wanted) {
    if (layer.hasAttribute('inert')) continue;
    layer.setAttribute('inert', '');
    madeInert.add(layer);
  }
}

/** Whether the focus has no live place: on the body, nowhere, or inside something inert. */
function focusIsAdrift(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || active.closest('[inert]') !== null;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = holds.at(-1);
  if (!top || event.defaultPrevented) return;
  const { surface, options } = top;
  const doc = surface.ownerDocument;
  const target = event.target instanceof Node ? event.target : null;
  if (event.key === 'Escape' && options.onEscape && target && surface.contains(target)) {
    event.preventDefault();
    options.onEscape();
    return;
  }
  if (event.key !== 'Tab' || options.holdTab === false || event.altKey || event.ctrlKey || event.metaKey)
    return;
  const active = doc.activeElement;
  const inside = active instanceof HTMLElement && surface.contains(active);
  // Focus in a live layer that is not ours (a full-screen ad in the top layer, a screen pushed
  // over this one) is that layer's business.
  if (!inside && !focusIsAdrift(doc)) return;
  const stops = tabbableIn(surface);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    if (surface.tabIndex >= 0 || surface.hasAttribute('tabindex')) surface.focus();
    return;
  }
  if (!inside || active === surface) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
    return;
  }
  const wrapsForward = !event.shiftKey && !stops.some((stop) => follows(stop, active));
  const wrapsBack = event.shiftKey && !stops.some((stop) => follows(active, stop));
  if (wrapsForward || wrapsBack) {
    event.preventDefault();
    (wrapsForward ? first : last).focus();
  }
}

/**
 * A control of the surface on top that loses the focus because it was disabled, hidden or
 * removed (a button that turns into a progress circle) would drop the focus to the body: the
 * nearest control takes it instead.
 */
function onFocusOut(event: FocusEvent): void {
  const lost = event.target;
  if (event.relatedTarget !== null || !(lost instanceof HTMLElement)) return;
  const top = holds.at(-1);
  if (!top || !top.surface.contains(lost)) return;
  queueMicrotask(() => {
    if (holds.at(-1) !== top || !focusIsAdrift(top.surface.ownerDocument)) return;
    // A tap on plain content or the window losing focus leaves the control as it was.
    if (canTakeFocus(lost)) return;
    if (focusIfPossible(nearestControl(lost, top.surface))) return;
    focusIfPossible(top.surface);
  });
}

function listen(doc: Document, on: boolean): void {
  if (on) {
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusout', onFocusOut, true);
  } else {
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('focusout', onFocusOut, true);
  }
}

/** Moves the focus into a surface that has just opened, unless something inside already has it. */
function focusInto(surface: HTMLElement): void {
  const active = surface.ownerDocument.activeElement;
  if (active && surface.contains(active)) return;
  if (surface.hasAttribute('tabindex') && focusIfPossible(surface)) return;
  focusIfPossible(tabbableIn(surface)[0]);
}

function restoreFocus(hold: Hold): void {
  const doc = hold.surface.ownerDocument;
  const active = doc.activeElement;
  // The focus already went somewhere live outside (a surface that opened over this one as it
  // closed): leave it there.
  if (active && !hold.surface.contains(active) && !focusIsAdrift(doc)) return;
  if (focusIfPossible(hold.options.focusAfterClose?.())) return;
  for (let from: Hold | undefined = hold; from; from = from.parent) {
    const { opener } = from;
    if (focusIfPossible(opener)) return;
    if (opener && focusIfPossible(nearestControl(opener, scopeOf(opener), hold.surface))) return;
    if (from.besideOpener.some((control) => focusIfPossible(control))) return;
  }
}

/**
 * Holds the focus for `surface` from now until the returned release is called: it moves the
 * focus in (onto the surface itself when it has a tabindex, else onto its first control),
 * keeps Tab inside, makes the rest of the page inert and, on release, gives the focus back to
 * the element that had it at the start (`openedFrom`, for a surface whose toolkit has already
 * moved the focus in by the time it is held). Surfaces stack: the newest one holds the focus.
 */
export function holdModalFocus(
  surface: HTMLElement,
  options: ModalFocusOptions = {},
  openedFrom: Element | null = surface.ownerDocument.activeElement,
): () => void {
  const doc = surface.ownerDocument;
  const opener =
    openedFrom instanceof HTMLElement && openedFrom !== doc.body && !surface.contains(openedFrom)
      ? openedFrom
      : null;
  const parent = opener
    ? [...holds, ...recentlyReleased].find((other) => other.surface.contains(opener))
    : undefined;
  // Read before the page goes inert, while those controls can still take the focus.
  const besideOpener = opener ? controlsBeside(opener, parent?.surface ?? scopeOf(opener), surface) : [];
  const hold: Hold = { surface, options, opener, besideOpener, parent };
  if (holds.length === 0) listen(doc, true);
  holds.push(hold);
  applyInert();
  focusInto(surface);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = holds.indexOf(hold);
    const wasTop = index === holds.length - 1;
    if (index >= 0) holds.splice(index, 1);
    recentlyReleased.unshift(hold);
    recentlyReleased.length = Math.min(recentlyReleased.length, 4);
    applyInert();
    if (holds.length === 0) listen(doc, false);
    if (wasTop) restoreFocus(hold);
  };
}
