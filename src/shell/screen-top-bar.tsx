// The top bar of a pushed screen: a back button, the screen's title and its report action.
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { tr } from './i10n';
import type { RouteHandle } from './navigator';
import { buildReportActionButton } from './report-action';

/** Leaves the screen of `handle`; a 48 px target. */
export function BackButton({ handle }: { handle: RouteHandle }) {
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label={tr('Back')}
      onClick={() => handle.pop()}
      sx={{ width: 48, height: 48 }}
    >
      <ArrowBackRoundedIcon />
    </IconButton>
  );
}

/** `title` (already translated) with a back button before it and the report action, tagged `reportTag`, after it. */
export function ScreenTopBar({
  handle,
  title,
  reportTag,
}: {
  handle: RouteHandle;
  title: string;
  reportTag: string;
}) {
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ minHeight: 64, gap: 0.5 }}>
        <BackButton handle={handle} />
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 400, ml: 0.5 }}>
          {title}
        </Typography>
        {buildReportActionButton(handle, reportTag)}
      </Toolbar>
    </AppBar>
  );
}
