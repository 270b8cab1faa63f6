import type { ReactNode } from 'react';
import { Observable, type ScreenHandle } from '../core';

/** How a route is drawn: a full screen, a modal bottom sheet or a dialog. */
export type RouteKind = 'page' | 'sheet' | 'dialog';

/** A pushed route as its view sees it. */
export interface RouteHandle<R = unknown> extends ScreenHandle {
  /** Pops this route (if still shown) and settles its `push` with `result`. */
  pop(result?: R): void;
  /** The route's key, unique per push. */
  readonly key: number;
}

export interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly handle: RouteHandle;
  readonly build: (handle: RouteHandle) => ReactNode;
  /** For a full screen: where the focus goes when it closes, instead of what opened it (see `ModalFocusOptions`). */
  readonly focusAfterClose?: () => HTMLElement | null | undefined;
  /** For a full screen: Escape closes it, as the back button does. */
  readonly closesOnEscape?: boolean;
}

interface PlatformBack {
  routePushed(): void;
  routePopped(count?: number): void;
  onBack?(handler: () => boolean): () => void;
}

class RouteHandleImpl<R> implements RouteHandle<R> {
  mounted = true;

  constructor(
    readonly key: number,
    private readonly _navigator: AppNavigator,
    readonly settle: (result: R | undefined) => void,
  ) {}

  pop(result?: R): void {
    this._navigator.popRoute(this.key, result);
  }
}

/**
 * The route stack above the home screen. `push` settles when that route is popped, with
 * its result (undefined when it was dismissed without one). Back presses pop the top route.
 */
export class AppNavigator {
  /** Routes above the home screen, bottom first. */
  readonly routes = new Observable<readonly Route[]>([]);
  private _nextKey = 1;
  private _platformBack: PlatformBack | undefined;

  /**
   * Connects the platform's back button (browser history, Android back): a back press pops
   * the top route, and every push and pop is reported to the platform's bookkeeping.
   */
  attachPlatformBack(back: PlatformBack | undefined): () => void {
    this._platformBack = back;
    const detach = back?.onBack?.(() => this.handleBack());
    return () => {
      detach?.();
      if (this._platformBack === back) this._platformBack = undefined;
    };
  }

  push<R>(
    build: (handle: RouteHandle<R>) => ReactNode,
    options: Partial<Pick<Route, 'kind' | 'focusAfterClose' | 'closesOnEscape'>> = {},
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const key = this._nextKey++;
      const handle = new RouteHandleImpl<R>(key, this, resolve);
      const route: Route = {
        key,
        kind: options.kind ?? 'page',
        handle: handle as RouteHandle,
        build: build as (handle: RouteHandle) => ReactNode,
        focusAfterClose: options.focusAfterClose,
        closesOnEscape: options.closesOnEscape,
      };
      this.routes.value = [...this.routes.value, route];
      this._platformBack?.routePushed();
    });
  }

  /** Pops the route with `key` if it is still on the stack (with every route above it). */
  popRoute(key: number, result?: unknown): void {
    const removed = this._remove(key, result);
    if (removed > 0) this._platformBack?.routePopped(removed);
  }

  /** A back press: pops the top route; false when only the home screen is left. */
  handleBack(): boolean {
    const top = this.routes.value.at(-1);
    if (!top) return false;
    this._remove(top.key, undefined);
    return true;
  }

  /** The top route, if any. */
  get top(): Route | undefined {
    return this.routes.value.at(-1);
  }

  /** Removes the route with `key` and every route above it; answers how many went. */
  private _remove(key: number, result: unknown): number {
    const stack = this.routes.value;
    const index = stack.findIndex((route) => route.key === key);
    if (index < 0) return 0;
    const removed = stack.slice(index).reverse();
    this.routes.value = stack.slice(0, index);
    for (const route of removed) {
      const handle = route.handle as RouteHandleImpl<unknown>;
      handle.mounted = false;
      handle.settle(route.key === key ? result : undefined);
    }
    return removed.length;
  }
}

let current = new AppNavigator();

/** The app's navigator. */
export function appNavigator(): AppNavigator {
  return current;
}

/** A fresh navigator (tests). */
export function resetNavigatorForTest(): AppNavigator {
  current = new AppNavigator();
  return current;
}
