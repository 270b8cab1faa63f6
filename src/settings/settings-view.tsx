import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VibrationIcon from '@mui/icons-material/Vibration';
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { debugLog, useObservable } from '../core';
import { platform } from '../platform';
import { AppConfig, logEvent, tr, trArgs } from '../shell';
import { ChatModelSelector, useSelectorModels } from './chat-model-selector';
import { ConversationDataEntries } from './conversation-data-entries';
import { ErrorReportEntry } from './error-report-entry';
import { M3Switch } from './m3-switch';
import { OwnEndpointEntry } from './own-endpoint-entry';

/** The version line: version, then "(build N)" with no space before the parenthesis. */
export function versionLine(version: string, buildNumber: string): string {
  return trArgs('%s(build %s)', [version, buildNumber]);
}

/** A list entry's leading icon: 24 units, 16 before the text, in the on-surface-variant colour. */
function EntryIcon({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <ListItemIcon
      sx={[{ minWidth: 40, color: (theme) => theme.m3.onSurfaceVariant }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </ListItemIcon>
  );
}

function HapticEntry() {
  const enabled = useObservable(AppConfig.instance.hapticEnabled);
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ListItem disablePadding>
      {/*
        The whole row is the switch's label, so a tap anywhere toggles it without a second
        interactive control wrapped around the switch; focus goes to the switch alone.
      */}
      <ListItemButton component="label" role={undefined} tabIndex={-1}>
        <EntryIcon>
          <VibrationIcon />
        </EntryIcon>
        <ListItemText
          primary={tr('Haptic feedback')}
          secondary={tr('Vibrate when GPT writing answers')}
          slotProps={{ primary: { id: titleId }, secondary: { id: subtitleId } }}
        />
        <M3Switch
          checked={enabled}
          onChange={(_event, checked) =>
            AppConfig.instance.apply((config) => {
              config.hapticEnabled.value = checked;
            })
          }
          slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId } }}
          sx={{ ml: 2 }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function ModelSettingEntry() {
  const models = useSelectorModels();
  return (
    <ListItem sx={{ alignItems: 'flex-start' }}>
      <EntryIcon sx={{ mt: 0.75 }}>
        <AutoAwesomeIcon />
      </EntryIcon>
      <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
        <Typography variant="body1">{tr('Model')}</Typography>
        {models.length > 0 ? (
          <Box sx={{ mt: 1 }}>
            <ChatModelSelector />
          </Box>
        ) : null}
      </Box>
    </ListItem>
  );
}

function AboutEntry() {
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    platform()
      .packageInfo.get()
      .then((info) => {
        if (shown) setVersion(versionLine(info.version, info.buildNumber));
      })
      .catch((error: unknown) => debugLog('[Settings] package information unavailable', error));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <ListItem>
      <EntryIcon>
        <InfoOutlinedIcon />
      </EntryIcon>
      <ListItemText
        primary={tr('About')}
        secondary={version === undefined ? undefined : <span data-testid="app-version">{version}</span>}
      />
    </ListItem>
  );
}

/** The settings page: haptic feedback, the chat model, the user's data and the app's version. */
export function SettingsView() {
  const root = useRef<HTMLDivElement | null>(null);
  const logged = useRef(false);
  const inView = useRef(false);
  // Moves each time the page comes into view, so that the storage line is read afresh.
  const [shownCount, setShownCount] = useState(0);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    // The home screen lays its pages side by side from the start, so the page exists long before
    // the user opens it: its showing is logged when it first comes into view, once per screen
    // (also when a development build runs effects twice).
    return platform().visibility.observe(element, (fraction) => {
      const visible = fraction > 0;
      if (visible && !inView.current) setShownCount((count) => count + 1);
      inView.current = visible;
      if (!visible || logged.current) return;
      logged.current = true;
      logEvent('settings_view_show');
    });
  }, []);
  return (
    <Box ref={root} sx={{ flex: 1, overflowY: 'auto' }}>
      <List>
        <HapticEntry />
        <ModelSettingEntry />
        <OwnEndpointEntry />
        <ConversationDataEntries shownCount={shownCount} />
        <AboutEntry />
        <ErrorReportEntry />
      </List>
    </Box>
  );
}
