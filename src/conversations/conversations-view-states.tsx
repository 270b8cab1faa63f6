// The home page's states other than the list itself: loading, empty, and the store's faults.
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import TipsAndUpdatesOutlinedIcon from '@mui/icons-material/TipsAndUpdatesOutlined';
import { Box, Button, CircularProgress, keyframes } from '@mui/material';
import { showAppDialog, tr, type ScreenHandle } from '../shell';
import type { ConversationManager } from './conversation-manager';
import { ConversationView } from './lazy-conversation-view';
import { isStoreHeldElsewhere } from './store-errors';

/**
 * What the page tells the user when the stored conversations could not be read: `page` in
 * place of the list, `notice` in a notice bar, kept to one line so the floating buttons clear it.
 */
export function loadFailureTexts(error: unknown): { page: string; notice: string } {
  return isStoreHeldElsewhere(error)
    ? {
        page: tr('Your conversations are open in another tab or window. Close it, then try again.'),
        notice: tr('Conversations are open in another tab.'),
      }
    : {
        page: tr('Your conversations could not be loaded.'),
        notice: tr('Your conversations could not be loaded.'),
      };
}

/** Told once when the stored conversations were found damaged and a copy of the file was kept. */
export const storeRecoveredMessage =
  'Some of your conversations could not be read. A copy of the damaged file was kept on this device, so they may still be recovered.';

/** Tells the user, once, that opening the store had to set damaged conversations aside. */
export function tellStoreRecovery(manager: ConversationManager, screen: ScreenHandle): void {
  if (manager.storeRecovery.value === undefined) return;
  manager.storeRecovery.value = undefined;
  void showAppDialog(screen, tr(storeRecoveredMessage), tr('OK'), tr('Conversations damaged'));
}

const appearLate = keyframes`to { opacity: 1; }`;

/** A spinner that shows only if reading the conversations takes longer than a moment. */
export function LoadingConversations() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress
        aria-label={tr('Loading conversations')}
        sx={{ opacity: 0, animation: `${appearLate} 0s linear 600ms forwards` }}
      />
    </Box>
  );
}

export function EmptyActions({ screen }: { screen: ScreenHandle }) {
  const filled = { borderRadius: 100, height: 48, px: 3, boxShadow: 'none' } as const;
  return (
    // A one-column grid makes both buttons as wide as the wider one.
    <Box sx={{ display: 'inline-grid', gap: 1, mt: 1 }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={<AddCommentOutlinedIcon />}
        onClick={() => void ConversationView.startRaw(screen)}
        sx={filled}
      >
        {tr('Start Conversation')}
      </Button>
      <Button
        variant="contained"
        disableElevation
        startIcon={<TipsAndUpdatesOutlinedIcon />}
        onClick={() => void ConversationView.startSelector(screen)}
        sx={filled}
      >
        {tr('Start with prompt')}
      </Button>
    </Box>
  );
}
