// The conversation screen's top bar: the conversation's title, which a tap renames, and a menu
// with "Rename" and "Share".
import DriveFileRenameOutlineRoundedIcon from '@mui/icons-material/DriveFileRenameOutlineRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import {
  AppBar,
  Box,
  ButtonBase,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { BackButton, buildReportActionButton, snack, tr, type RouteHandle } from '../shell';
import type { Conversation } from './conversation';
import { ConversationNames, useConversationName } from './conversation-names';
import { conversationTitle } from './conversation-title';
import { showRenameDialog } from './rename-dialog';
import { shareConversation } from './share-conversation';

/** Told when a name could not be written on the device; the earlier title stays. */
export const nameNotSavedMessage = 'The name could not be saved.';

const hiddenStyle = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface ConversationHeaderProps {
  handle: RouteHandle;
  conversation: Conversation;
}

export function ConversationHeader({ handle, conversation }: ConversationHeaderProps) {
  const name = useConversationName(conversation);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const hintId = useId();
  const empty = conversation.sentences.length === 0;
  const automaticTitle = empty ? tr('New conversation') : conversationTitle(conversation);
  const title = name ?? automaticTitle;

  const rename = async () => {
    setMenuAnchor(null);
    const typed = await showRenameDialog(handle, name ?? '', automaticTitle);
    if (typed === undefined || !handle.mounted) return;
    const saved = await ConversationNames.instance.rename(conversation.id, typed);
    if (!saved) snack(handle, tr(nameNotSavedMessage));
  };

  const share = () => {
    setMenuAnchor(null);
    void shareConversation(handle, conversation, title);
  };

  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ minHeight: 64, gap: 0.5 }}>
        <BackButton handle={handle} />
        <Typography
          variant="h6"
          component="h1"
          data-testid="conversation-heading"
          sx={{ flex: 1, minWidth: 0, display: 'flex', fontSize: 22, fontWeight: 400 }}
        >
          {/* A screen reader hears which screen this is before the conversation's own words. */}
          {!empty && <Box component="span" sx={hiddenStyle}>{`${tr('Conversation')} `}</Box>}
          <ButtonBase
            onClick={() => void rename()}
            aria-haspopup="dialog"
            aria-describedby={hintId}
            data-testid="conversation-title-button"
            sx={{
              minWidth: 0,
              maxWidth: '100%',
              minHeight: 48,
              px: 0.5,
              borderRadius: '8px',
              justifyContent: 'flex-start',
              font: 'inherit',
            }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {title}
            </Box>
          </ButtonBase>
        </Typography>
        {/* Outside the heading, so that the heading's name is the screen's and the title only. */}
        <Box component="span" id={hintId} sx={hiddenStyle}>
          {tr('Rename')}
        </Box>
        {buildReportActionButton(handle, 'chat')}
        <IconButton
          color="inherit"
          aria-label={tr('More options')}
          aria-haspopup="menu"
          aria-controls={menuAnchor ? menuId : undefined}
          aria-expanded={menuAnchor ? true : undefined}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          edge="end"
          sx={{ width: 48, height: 48 }}
        >
          <MoreVertRoundedIcon />
        </IconButton>
      </Toolbar>
      <Menu id={menuId} anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => void rename()} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <DriveFileRenameOutlineRoundedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{tr('Rename')}</ListItemText>
        </MenuItem>
        <MenuItem onClick={share} disabled={empty} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <ShareOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{tr('Share')}</ListItemText>
        </MenuItem>
      </Menu>
    </AppBar>
  );
}
