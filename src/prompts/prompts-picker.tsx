import CancelIcon from '@mui/icons-material/Cancel';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type WheelEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useList } from '../core';
import { tr, type ScreenHandle } from '../shell';
import type { Prompt } from './prompt';
import { PromptItem, PromptItemStyles } from './prompt-item';
import { PromptManager } from './prompt-manager';
import { PromptSearch, promptSearchEntries, type PromptSearchEntry } from './prompt-search';

export interface PromptsPickerProps {
  /** The sheet the picker sits in; a refresh that ends after it closed changes nothing. */
  screen: ScreenHandle;
  onSelect: (prompt: Prompt) => void;
  /** Whether the list scrolls by itself (the sheet is at full height) or moves the sheet. */
  listScrolls: boolean;
  /** Hears whether the list is scrolled to its top. */
  onListAtTop?: (atTop: boolean) => void;
  /** A wheel turn on a list that does not scroll yet: the sheet should grow. */
  onWantsMoreRoom?: () => void;
}

const PromptRow = memo(function PromptRow({
  prompt,
  onPick,
}: {
  prompt: Prompt;
  onPick: (prompt: Prompt) => void;
}) {
  return <PromptItem prompt={prompt} onSelect={() => onPick(prompt)} />;
});

function ListFooter() {
  return <Box sx={{ height: 'calc(16px + env(safe-area-inset-bottom))' }} />;
}

interface SearchFieldProps {
  /** The text the field starts with when it is shown (again, after a refresh); later values are not read. */
  initialText: string;
  onChange: (text: string) => void;
}

/**
 * The search field. The input keeps its own text and reports each change: a keystroke then
 * redraws the list alone, not the field with its outline, icons and clear button.
 */
const SearchField = memo(
  function SearchField({ initialText, onChange }: SearchFieldProps) {
    const theme = useTheme();
    const input = useRef<HTMLInputElement>(null);
    const slotProps = useMemo(
      () => ({
        htmlInput: { 'aria-label': tr('Search prompts'), enterKeyHint: 'search' as const, type: 'search' },
        input: {
          sx: {
            height: 48,
            borderRadius: 100,
            bgcolor: theme.m3.surfaceContainerHigh,
            '& fieldset': { border: 'none' },
            // The browser's own clear button would double ours.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: theme.m3.onSurfaceVariant }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                size="small"
                edge="end"
                aria-label={tr('Clear')}
                // A 48 px target around the small icon; the negative margin keeps the field's height.
                sx={{ width: 48, height: 48, my: '-9px', mr: '-12px' }}
                onClick={() => {
                  if (input.current) input.current.value = '';
                  onChange('');
                }}
              >
                <CancelIcon fontSize="small" sx={{ color: theme.m3.onSurfaceVariant }} />
              </IconButton>
            </InputAdornment>
          ),
        },
      }),
      [theme, onChange],
    );
    return (
      <TextField
        inputRef={input}
        defaultValue={initialText}
        onChange={(event) => onChange(event.target.value)}
        placeholder={tr('Search prompts')}
        fullWidth
        autoComplete="off"
        slotProps={slotProps}
      />
    );
  },
  // The field keeps its own text: only a new listener makes it draw again.
  (before, after) => before.onChange === after.onChange,
);

interface PromptListProps {
  shown: readonly PromptSearchEntry[];
  /** The search text the list is drawn for. */
  query: string;
  onSelect: (prompt: Prompt) => void;
  listScrolls: boolean;
  onListAtTop?: ((atTop: boolean) => void) | undefined;
  onWantsMoreRoom?: (() => void) | undefined;
}

const listFooter = { Footer: ListFooter };
const listBoxStyle = { flex: 1, minHeight: 0 };
const computeKey = (_index: number, entry: PromptSearchEntry) => entry.index;

/** The matching templates, virtualised; redrawn only when the results change. */
const PromptList = memo(function PromptList({
  shown,
  query,
  onSelect,
  listScrolls,
  onListAtTop,
  onWantsMoreRoom,
}: PromptListProps) {
  const list = useRef<VirtuosoHandle>(null);
  const [atTop, setAtTop] = useState(true);
  const atTopNow = useRef(true);

  // A new search starts at the top of its results.
  useEffect(() => {
    if (!atTopNow.current) list.current?.scrollToIndex({ index: 0 });
  }, [query]);

  const onAtTop = useCallback(
    (value: boolean) => {
      atTopNow.current = value;
      setAtTop(value);
      onListAtTop?.(value);
    },
    [onListAtTop],
  );

  const itemContent = useCallback(
    (_index: number, entry: PromptSearchEntry) => <PromptRow prompt={entry.prompt} onPick={onSelect} />,
    [onSelect],
  );

  const style = useMemo(
    () => ({
      height: '100%',
      overflowY: listScrolls ? ('auto' as const) : ('hidden' as const),
      overscrollBehaviorY: 'contain' as const,
      // At half height every gesture drags the sheet; at full height, from the top of the
      // list, a pull down drags it while a push up scrolls.
      touchAction: listScrolls ? (atTop ? 'pan-down' : 'pan-y') : 'none',
    }),
    [listScrolls, atTop],
  );

  return (
    <div
      onWheel={(event: WheelEvent) => {
        if (!listScrolls && event.deltaY > 0) onWantsMoreRoom?.();
      }}
      data-testid="prompt-list"
      data-query={query}
      data-count={shown.length}
      style={listBoxStyle}
    >
      <PromptItemStyles />
      <Virtuoso
        ref={list}
        data={shown}
        computeItemKey={computeKey}
        itemContent={itemContent}
        atTopStateChange={onAtTop}
        increaseViewportBy={{ top: 0, bottom: 120 }}
        skipAnimationFrameInResizeObserver
        components={listFooter}
        style={style}
      />
    </div>
  );
});

/**
 * The picker's content: a spinner while the library downloads, else a search field over the
 * library and the matching templates. Matching runs on keys lower-cased once per prompt.
 */
export function PromptsPicker({
  screen,
  onSelect,
  listScrolls,
  onListAtTop,
  onWantsMoreRoom,
}: PromptsPickerProps) {
  const theme = useTheme();
  const manager = PromptManager.instance;
  const prompts = useList(manager.prompts);
  const version = manager.prompts.version;
  // Opened on an empty library, the picker starts by refreshing it.
  const [refreshing, setRefreshing] = useState(() => manager.prompts.value.length === 0);
  // The list follows the text in the same frame: a keystroke costs a few milliseconds (the
  // search narrows earlier results and rows are kept), which deferring would only push to the
  // next frame.
  const [query, setText] = useState('');

  const _finishRefresh = useCallback(async () => {
    // A refresh already running (the one at start-up) is joined, not repeated.
    await manager.refresh();
    if (screen.mounted) setRefreshing(false);
  }, [manager, screen]);

  const _refresh = () => {
    setRefreshing(true);
    void _finishRefresh();
  };

  const startedEmpty = useRef(refreshing);
  useEffect(() => {
    if (startedEmpty.current) void _finishRefresh();
  }, [_finishRefresh]);

  // The version moves on every change of the library, even though the array is the same.
  const search = useMemo(() => new PromptSearch(promptSearchEntries(prompts)), [prompts, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const shown = useMemo(() => search.filter(query), [search, query]);

  if (refreshing) {
    return (
      // Centred in the part of the sheet that shows at half height.
      <Box sx={{ height: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', pb: 8 }}>
        <CircularProgress aria-label={tr('Loading prompts')} />
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ px: 2, pb: 1 }}>
        <SearchField initialText={query} onChange={setText} />
      </Box>
      {prompts.length === 0 ? (
        <Box sx={{ px: 3, pt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Typography sx={{ color: theme.m3.onSurfaceVariant, textAlign: 'center' }}>
            {tr('The prompt library could not be loaded.')}
          </Typography>
          <Button variant="outlined" onClick={_refresh}>
            {tr('Retry')}
          </Button>
        </Box>
      ) : (
        <PromptList
          shown={shown}
          query={query}
          onSelect={onSelect}
          listScrolls={listScrolls}
          onListAtTop={onListAtTop}
          onWantsMoreRoom={onWantsMoreRoom}
        />
      )}
    </Box>
  );
}
