import { Box } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { useObservable } from '../core';
import { appNavigator, type Route } from './navigator';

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
    <Box
      data-route-key={route.key}
      inert={covered}
      role="presentation"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100 + depth,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        animation: 'talvo-route-in 220ms cubic-bezier(0.2, 0, 0, 1)',
        '@keyframes talvo-route-in': {
          from: { transform: 'translateX(12%)', opacity: 0.4 },
          to: { transform: 'none', opacity: 1 },
        },
      }}
    >
      {content}
    </Box>
  );
});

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
