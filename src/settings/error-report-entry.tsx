import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import { ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { debugLog, type ScreenHandle } from '../core';
import { errorReportText, platform } from '../platform';
import { snack, tr } from '../shell';

/** Told once the report is on the clipboard. */
export const reportCopiedMessage = 'Error report copied';
/** Told when the clipboard refused it. */
export const reportNotCopiedMessage = 'Could not copy';

/** The report as the user copies it: which app and build it came from, then the kept errors. */
async function reportText(): Promise<string | undefined> {
  const kept = platform().crash.keptErrors();
  if (kept === undefined) return undefined;
  let about = 'Talvo AI';
  try {
    const info = await platform().packageInfo.get();
    about = `${info.appName} ${info.version} (build ${info.buildNumber})`;
  } catch (error) {
    debugLog('[Settings] package information unavailable', error);
  }
  return errorReportText(kept, about);
}

/**
 * "Copy error report": where the device keeps its own report of the latest errors (the web,
 * which has no crash service), the user can copy it out to send it on. Nothing leaves the
 * device otherwise. The entry is absent where a crash service holds the reports.
 */
export function ErrorReportEntry() {
  const mounted = useRef(false);
  const [screen] = useState<ScreenHandle>(() => ({
    get mounted() {
      return mounted.current;
    },
  }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (platform().crash.keptErrors() === undefined) return null;
  const copy = async () => {
    try {
      const text = await reportText();
      if (text === undefined) return;
      await platform().clipboard.writeText(text);
    } catch (error) {
      debugLog('[Settings] error report not copied', error);
      snack(screen, tr(reportNotCopiedMessage));
      return;
    }
    snack(screen, tr(reportCopiedMessage));
  };
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => void copy()}>
        <ListItemIcon sx={{ minWidth: 40, color: (theme) => theme.m3.onSurfaceVariant }}>
          <BugReportOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={tr('Copy error report')}
          secondary={tr('The latest errors kept on this device, to send to the developer')}
        />
      </ListItemButton>
    </ListItem>
  );
}
