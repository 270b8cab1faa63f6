import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../core';

export interface FallbackBoundaryProps {
  /** A change of this value tries `children` again: a streamed answer may render once it grows. */
  resetKey: unknown;
  /** Shown instead of `children` once they have thrown. */
  fallback: ReactNode;
  children: ReactNode;
}

interface FallbackBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

/**
 * Shows `fallback` when rendering `children` throws, so that a message the renderer cannot draw
 * (a stack overflow, a bug in a plug-in) costs only its own formatting, not the whole screen, and
 * not again each time the conversation is opened.
 */
export class FallbackBoundary extends Component<FallbackBoundaryProps, FallbackBoundaryState> {
  override state: FallbackBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromProps(props: FallbackBoundaryProps, state: FallbackBoundaryState) {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  static getDerivedStateFromError(): Partial<FallbackBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog('[Markdown] rendering failed, shown as plain text', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
