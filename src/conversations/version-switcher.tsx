import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import { Box, IconButton } from '@mui/material';
import { memo, useRef, useSyncExternalStore } from 'react';
import { tr, trArgs } from '../shell';
import type { AnswerVersions, VersionsShown } from './answer-versions';

const none = (): (() => void) => () => {};
const noVersions = (): undefined => undefined;

/** What `versions` shows now, redrawn on each change; undefined for an answer without versions. */
export function useVersionsShown(versions: AnswerVersions | undefined): VersionsShown | undefined {
  return useSyncExternalStore(
    versions ? versions.shown.subscribe : none,
    versions ? versions.shown.getSnapshot : noVersions,
    versions ? versions.shown.getSnapshot : noVersions,
  );
}

export interface VersionSwitcherProps {
  shown: VersionsShown;
  /** No other version can be chosen now (an answer is streaming). */
  locked: boolean;
  /** Shows version `index` (from 0). */
  onSelect: (index: number) => void;
}

/** "‹ 1/2 ›" under an answer that has been regenerated: steps through its versions. */
export const VersionSwitcher = memo(function VersionSwitcher({
  shown,
  locked,
  onSelect,
}: VersionSwitcherProps) {
  const { count, selected } = shown;
  const previousButton = useRef<HTMLButtonElement | null>(null);
  const nextButton = useRef<HTMLButtonElement | null>(null);
  // A button that reaches the end turns disabled and would drop keyboard focus to the page:
  // it moves to the other one.
  const step = (index: number) => {
    onSelect(index);
    if (index === 0) nextButton.current?.focus();
    else if (index === count - 1) previousButton.current?.focus();
  };
  const position = `${selected + 1}/${count}`;
  const button = (theme: { m3: { primaryText: string } }) => ({
    width: 48,
    height: 48,
    color: theme.m3.primaryText,
  });
  return (
    <Box
      role="group"
      aria-label={trArgs('Version %s of %s', [String(selected + 1), String(count)])}
      data-testid="answer-versions"
      sx={{ display: 'flex', alignItems: 'center', pl: 2, mt: -1 }}
    >
      <IconButton
        aria-label={tr('Previous version')}
        ref={previousButton}
        disabled={locked || selected === 0}
        onClick={() => step(selected - 1)}
        sx={button}
      >
        <ChevronLeftRoundedIcon />
      </IconButton>
      {/* Drawn by the row's stylesheet: inside the list the Markdown's paragraph margins apply to
          a paragraph element, so this is none. */}
      <span aria-hidden className="sv-version-position">
        {position}
      </span>
      <IconButton
        aria-label={tr('Next version')}
        ref={nextButton}
        disabled={locked || selected === count - 1}
        onClick={() => step(selected + 1)}
        sx={button}
      >
        <ChevronRightRoundedIcon />
      </IconButton>
    </Box>
  );
});
