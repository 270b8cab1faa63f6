// The home search field, fetched when the user first taps Search (or once start-up is over):
// a text field with its adornments is code the first frame does not need.
import CancelIcon from '@mui/icons-material/Cancel';
import SearchIcon from '@mui/icons-material/Search';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useObservable } from '../core';
import { SearchManager, tr } from '../shell';

/** The search text of the home screen, focused when it appears. */
export function SearchField() {
  const controller = SearchManager.instance.controller;
  const text = useObservable(controller);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <TextField
      inputRef={input}
      value={text}
      onChange={(event) => (controller.text = event.target.value)}
      placeholder={tr('Conversation / Prompts')}
      size="small"
      fullWidth
      autoComplete="off"
      slotProps={{
        htmlInput: { 'aria-label': tr('Conversation / Prompts'), enterKeyHint: 'search' },
        input: {
          sx: { borderRadius: 100, bgcolor: 'action.hover', '& fieldset': { border: 'none' } },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                size="small"
                edge="end"
                aria-label={tr('Clear')}
                onClick={() => controller.clear()}
                // A 48 px target around the small icon; the negative margin keeps the field's height.
                sx={{ width: 48, height: 48, my: '-9px', mr: '-12px' }}
              >
                <CancelIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
