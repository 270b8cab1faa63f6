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
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { debugLog, useObservable } from '../core';
import { platform } from '../platform';
import { RemoteConfigManager } from '../remote_config';
import { logEvent } from '../shell/analytics';
import { AppConfig } from '../shell/app-config';
import { tr } from '../shell/i10n';
import { ChatModelSelector } from './chat-model-selector';

/** The version line: version, then "(build N)" with no space before the parenthesis. */
export function versionLine(version: string, buildNumber: string): string {
  return `${version}(build ${buildNumber})`;
}

function HapticEntry() {
  const enabled = useObservable(AppConfig.instance.hapticEnabled);
  const titleId = useId();
  const toggle = (next: boolean) =>
    AppConfig.instance.apply((config) => {
      config.hapticEnabled.value = next;
    });
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => toggle(!enabled)}>
        <ListItemIcon>
          <VibrationIcon />
        </ListItemIcon>
        <ListItemText
          primary={tr('Haptic feedback')}
          secondary={tr('Vibrate when GPT writing answers')}
          slotProps={{ primary: { id: titleId } }}
        />
        <Switch
          edge="end"
          checked={enabled}
          // The row's tap toggles; the switch's own click must not toggle twice.
          onClick={(event) => event.stopPropagation()}
          onChange={(_event, checked) => toggle(checked)}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function ModelSettingEntry() {
  const config = useObservable(RemoteConfigManager.instance.config);
  const selectorShown = config !== undefined && config.modelSelectable === true;
  return (
    <ListItem sx={{ alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ mt: 0.5 }}>
        <AutoAwesomeIcon />
      </ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
        <Typography variant="body1">{tr('Model')}</Typography>
        {selectorShown ? (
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
      <ListItemIcon>
        <InfoOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary={tr('About')}
        secondary={version === undefined ? undefined : <span data-testid="app-version">{version}</span>}
      />
    </ListItem>
  );
}

/** The settings page: haptic feedback, the chat model and the app's version. */
export function SettingsView() {
  const logged = useRef(false);
  useEffect(() => {
    // Once per screen, also when a development build runs effects twice.
    if (logged.current) return;
    logged.current = true;
    logEvent('settings_view_show');
  }, []);
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <List>
        <HapticEntry />
        <ModelSettingEntry />
        <AboutEntry />
      </List>
    </Box>
  );
}
