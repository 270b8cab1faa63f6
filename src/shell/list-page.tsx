import { Box, Fab, useTheme } from '@mui/material';
import type { ReactNode, Ref } from 'react';
import { useObservable } from '../core';
import { logEvent } from './analytics';
import { currentNotice } from './snack';

/** One of a list page's floating buttons. */
export interface ListPageAction {
  /** Marks the button as the start of the hero flight into the screen it opens. */
  heroTag: string;
  /** The button's accessible name: the buttons show only an icon. */
  label: string;
  icon: ReactNode;
  /** The analytics event logged on a tap, before `onClick` runs. */
  event: string;
  onClick: () => void;
}

export interface ListPageProps {
  /** The list, or what stands in for it, and anything laid over it. */
  children: ReactNode;
  /** The tonal button, left of the main one. */
  secondary: ListPageAction;
  /** The main button, in the corner. */
  primary: ListPageAction;
  /** Names the floating buttons' row for tests. */
  buttonsTestId: string;
  testId?: string;
  rootRef?: Ref<HTMLDivElement>;
}

const fabShadow = '0 1px 3px rgba(0,0,0,0.3), 0 4px 8px 3px rgba(0,0,0,0.15)';

/** A tap is logged, then does what the button is for. */
function tapOf(action: ListPageAction): () => void {
  return () => {
    logEvent(action.event);
    action.onClick();
  };
}

function FloatingButtons({
  secondary,
  primary,
  testId,
}: {
  secondary: ListPageAction;
  primary: ListPageAction;
  testId: string;
}) {
  const theme = useTheme();
  // The buttons make way for a notice bar, as floating buttons do on a phone.
  const notice = useObservable(currentNotice);
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        display: 'flex',
        gap: 2,
        zIndex: 2,
        transform: notice ? 'translateY(-64px)' : 'none',
        transition: 'transform 250ms cubic-bezier(0.2, 0, 0, 1)',
        '& .MuiFab-root': { boxShadow: fabShadow },
      }}
    >
      <Fab
        data-hero-tag={secondary.heroTag}
        aria-label={secondary.label}
        onClick={tapOf(secondary)}
        sx={{
          bgcolor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          '&:hover': { bgcolor: theme.m3.secondaryContainer },
        }}
      >
        {secondary.icon}
      </Fab>
      <Fab data-hero-tag={primary.heroTag} aria-label={primary.label} onClick={tapOf(primary)}>
        {primary.icon}
      </Fab>
    </Box>
  );
}

/**
 * A home page that is a list: the list fills the page, and two floating buttons in its corner
 * start something new.
 */
export function ListPage({ children, secondary, primary, buttonsTestId, testId, rootRef }: ListPageProps) {
  return (
    <Box
      ref={rootRef}
      data-testid={testId}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
      <FloatingButtons secondary={secondary} primary={primary} testId={buttonsTestId} />
    </Box>
  );
}
