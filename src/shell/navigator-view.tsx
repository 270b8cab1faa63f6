import { Box } from '@mui/material';
import { memo, useState, type ReactNode } from 'react';
import { useObservable } from '../core';
import { appNavigator, type Route } from './navigator';
import { useModalFocus } from './use-modal-focus';

const RouteLayer = memo(function RouteLayer({
  route,
  depth,
  covered,
}: {
  route: Route;
  depth: number;
  covered: boolean;
}) {
  const content = route.build(route.handle);
  if (route.kind !== 'page') return <>{content}</>;
  return (
    <PageLayer route={route} depth={depth} covered={covered}>
      {content}
    </PageLayer>
  );
});

/**
 * A full screen over the ones below: it takes the focus when it opens (unless a control of its
 * own already took it), keeps Tab inside and gives the focus back to what opened it.
 */
function PageLayer({
  route,
  depth,
  covered,
  children,
}: {
  route: Route;
  depth: number;
  covered: boolean;
  children: ReactNode;
}) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  // What the screen covers is inert already (below): no layer of the page is made inert here.
  useModalFocus(layer, {
    inertOutside: false,
    focusAfterClose: route.focusAfterClose,
    onEscape: route.closesOnEscape ? () => route.handle.pop() : undefined,
  });
  return (
    <Box
      ref={setLayer}
      data-route-key={route.key}
      inert={covered}
      role="presentation"
      // A landing place for the focus: the screen itself, not one of its controls.
      tabIndex={-1}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100 + depth,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
        animation: 'talvo-route-in 220ms cubic-bezier(0.2, 0, 0, 1)',
        '@keyframes talvo-route-in': {
          from: { transform: 'translateX(12%)', opacity: 0.4 },
          to: { transform: 'none', opacity: 1 },
        },
      }}
    >
      {children}
    </Box>
  );
}

/** Draws the home screen and, above it, every pushed route. */
export function NavigatorView({ home }: { home: ReactNode }) {
  const routes = useObservable(appNavigator().routes);
  // A screen pushed on top covers the home screen: keep it out of reach of focus and screen
  // readers (it stays mounted, with its state and scroll position).
  const covered = routes.some((route) => route.kind === 'page');
  return (
    <>
      <div inert={covered} style={{ display: 'contents' }}>
        {home}
      </div>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.key}
          route={route}
          depth={index}
          covered={routes.slice(index + 1).some((above) => above.kind === 'page')}
        />
      ))}
    </>
  );
}
