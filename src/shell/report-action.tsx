import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import { IconButton } from '@mui/material';
import { delay, type ScreenHandle } from '../core';
import { logEvent } from './analytics';
import { showAppDialog } from './app-dialog';
import { tr } from './i10n';
import { snack } from './snack';

/** Asks for confirmation, logs "report_" + tag, and thanks the user a second later. */
export async function runReportAction(screen: ScreenHandle, tag: string): Promise<void> {
  const confirmed = await showAppDialog(
    screen,
    tr('If our AI generated any offensive, insulting, NSFW content, please report to us.'),
    tr('Report'),
    tr('Report content'),
    { negative: tr('Cancel') },
  );
  if (!confirmed) return;
  logEvent(`report_${tag}`);
  await delay(1000);
  snack(screen, tr('Received your reporting'));
}

/** The flag button of an app bar that shows generated content. */
export function buildReportActionButton(screen: ScreenHandle, tag: string) {
  return (
    <IconButton
      color="inherit"
      aria-label={tr('Report content')}
      onClick={() => void runReportAction(screen, tag)}
      // A 24-unit icon on a full 48-unit touch target.
      sx={{ width: 48, height: 48 }}
    >
      <OutlinedFlagIcon />
    </IconButton>
  );
}
