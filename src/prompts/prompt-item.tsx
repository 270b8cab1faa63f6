import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, IconButton, ListItemButton, Typography, useTheme } from '@mui/material';
import { memo, useId, useState } from 'react';
import { tr } from '../shell';
import type { Prompt } from './prompt';

/** Material's standard (fast-out, slow-in) easing. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

export interface PromptItemProps {
  prompt: Prompt;
  /** Runs when the entry is tapped anywhere but on its expand toggle. */
  onSelect: () => void;
}

/** The parameter names as small outlined pills after the label "Params: ". */
function ParamPills({ names }: { names: readonly string[] }) {
  const theme = useTheme();
  const color = theme.m3.secondary;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, mt: 1 }}>
      <Typography component="span" sx={{ color, fontSize: 13, fontWeight: 500 }}>
        {tr('Params: ')}
      </Typography>
      {names.map((name) => (
        <Box
          key={name}
          component="span"
          data-testid="param-pill"
          sx={{
            color,
            fontSize: 12,
            lineHeight: '18px',
            px: 1,
            borderRadius: 100,
            border: `0.4px solid ${color}`,
          }}
        >
          {name}
        </Box>
      ))}
    </Box>
  );
}

/**
 * One template of the picker: its `act` as title, its text cut to two lines with a toggle that
 * shows it whole, and its parameter names. Tapping anywhere but the toggle selects it.
 */
export const PromptItem = memo(function PromptItem({ prompt, onSelect }: PromptItemProps) {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  const textId = useId();
  const params = prompt.params;
  return (
    <ListItemButton
      onClick={onSelect}
      sx={{ display: 'block', px: 2, py: 1.25, borderRadius: '12px', mx: 1 }}
      aria-label={prompt.act}
    >
      <Typography
        component="div"
        sx={{ color: theme.m3.primary, fontSize: 16, fontWeight: 500, lineHeight: '24px', overflowWrap: 'anywhere' }}
      >
        {prompt.act}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography
          id={textId}
          component="div"
          data-testid="prompt-text"
          data-expanded={expanded}
          sx={{
            flex: 1,
            minWidth: 0,
            color: theme.m3.onSurfaceVariant,
            fontSize: 14,
            lineHeight: '20px',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-line',
            ...(expanded
              ? {}
              : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }),
          }}
        >
          {prompt.prompt}
        </Typography>
        <IconButton
          size="small"
          aria-label={expanded ? tr('Collapse') : tr('Expand')}
          aria-expanded={expanded}
          aria-controls={textId}
          onClick={(event) => {
            // Only the toggle expands; the tap must not also select the entry.
            event.stopPropagation();
            setExpanded((value) => !value);
          }}
          onMouseDown={(event) => event.stopPropagation()}
          onTouchStart={(event) => event.stopPropagation()}
          sx={{ mt: -0.5, bgcolor: theme.m3.surfaceContainerHighest, '&:hover': { bgcolor: theme.m3.surfaceContainerHighest } }}
        >
          <ExpandMoreIcon
            fontSize="small"
            sx={{
              transform: expanded ? 'rotate(180deg)' : 'none',
              transition: `transform 300ms ${fastOutSlowIn}`,
            }}
          />
        </IconButton>
      </Box>
      {params.length > 0 && <ParamPills names={params} />}
    </ListItemButton>
  );
});
