import { Component, createRef, type ReactNode } from 'react';

/** The nearest ancestor that scrolls vertically, while it has anything to scroll. */
function scrollParent(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return undefined;
}

/** Marks a slot's holder, so that no slot is taken for a row the user looks at. */
const slotAttribute = 'data-anchored-slot';

/**
 * The top of the row that the user's eye rests on, as the browser's own scroll anchoring picks
 * it: the first row of the list, slots passed over, that starts inside the view.
 */
function anchorTop(scroller: HTMLElement): number | undefined {
  const viewTop = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll('[data-index]')) {
    if (row.querySelector(`[${slotAttribute}]`)) continue;
    const top = row.getBoundingClientRect().top;
    if (top >= viewTop - 0.5) return top;
  }
  return undefined;
}

/**
 * Whether the slot may change its size now without moving the row the user looks at: the list
 * does not scroll or is at its top, or the slot stands at or below that row (in the view or
 * under it), where opening moves only the rows after it.
 */
function mayChangeNow(element: HTMLElement, scroller: HTMLElement | undefined): boolean {
  if (!scroller || scroller.scrollTop <= 0) return true;
  const anchor = anchorTop(scroller);
  return anchor === undefined || element.getBoundingClientRect().top >= anchor - 0.5;
}

interface AnchoredSlotProps {
  /** Whether the slot should be open. */
  readonly open: boolean;
  /** Draws the slot, open or shut. */
  readonly children: (open: boolean) => ReactNode;
}

/**
 * A list slot that opens (or closes) where the user is, keeping the scroll anchored on the row
 * the user looks at (the first row that starts in the view): at once when the slot stands at
 * or below that row, where it pushes down only the rows after it. A slot above that row
 * (scrolled off, or cut by the top of the view) waits until a scroll brings a row above it into
 * the view, or the list is at its top: the virtual list keeps the browser's own anchoring off
 * and does not make up for a size change there, so opening it at once would move every row
 * under the finger.
 */
export class AnchoredSlot extends Component<AnchoredSlotProps, { shown: boolean }> {
  private readonly holder = createRef<HTMLDivElement>();
  private stopWaiting: (() => void) | undefined;

  constructor(props: AnchoredSlotProps) {
    super(props);
    this.state = { shown: props.open };
  }

  override componentDidUpdate(): void {
    this.follow();
  }

  override componentWillUnmount(): void {
    this.stopWaiting?.();
  }

  /** Applies the wanted state now when it may, else at the first scroll that lets it. */
  private follow(): void {
    const element = this.holder.current;
    if (!element || this.props.open === this.state.shown) {
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      return;
    }
    const scroller = scrollParent(element);
    if (mayChangeNow(element, scroller)) {
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      this.setState({ shown: this.props.open });
      return;
    }
    if (this.stopWaiting || !scroller) return;
    const onScroll = () => {
      if (!mayChangeNow(element, scroller)) return;
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      if (this.props.open !== this.state.shown) this.setState({ shown: this.props.open });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.stopWaiting = () => scroller.removeEventListener('scroll', onScroll);
  }

  override render(): ReactNode {
    return (
      <div ref={this.holder} {...{ [slotAttribute]: '' }}>
        {this.props.children(this.state.shown)}
      </div>
    );
  }
}
