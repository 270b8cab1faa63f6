import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import { ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { clock, debugLog, useObservable } from '../core';
import { ConversationManager, exportConversations, exportFileName } from '../conversations';
import { platform, type StorageEstimate } from '../platform';
import { snack, tr } from '../shell';
import { appBytes } from './app-bytes';
import { storageChanged, useScreenHandle } from './data-entry-kit';
import { ImportEntry } from './import-entry';

export { importProgressLine } from './import-entry';

/** A byte count as people read it: 512 B, 14.2 KB, 3.4 MB, 1.1 GB (powers of 1024). */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * The storage line: whether the system keeps the storage, how much the app's own files hold and
 * how much the browser counts as used. The two differ: the browser's count takes in its caches
 * and reservations, and Chromium's can be far off (see the file worker), so the app's own bytes
 * stand beside it.
 */
export function storageLine(
  persisted: boolean | undefined,
  estimate: StorageEstimate | undefined,
  appBytes?: number,
): string {
  const kept =
    persisted === undefined ? tr('Persistence unknown') : persisted ? tr('Persistent') : tr('Not persistent');
  if (appBytes === undefined)
    return estimate === undefined ? kept : `${kept} · ${formatBytes(estimate.usage)} ${tr('used')}`;
  const own = `${kept} · ${formatBytes(appBytes)} ${tr('in the app')}`;
  return estimate === undefined
    ? own
    : `${own} · ${formatBytes(estimate.usage)} ${tr('used by the browser')}`;
}

/** Writes every conversation to one export file: the share sheet on Android, a download on the web. */
function ExportEntry() {
  const screen = useScreenHandle();
  const [busy, setBusy] = useState(false);
  const exportAll = useCallback(async () => {
    setBusy(true);
    try {
      const manager = ConversationManager.instance;
      await manager.whenReady();
      const now = new Date(clock().now());
      const text = exportConversations(manager.conversations.value, now);
      await platform().files.saveFile({
        data: new TextEncoder().encode(text),
        fileName: exportFileName(now),
        mimeType: 'application/json',
        title: tr('Talvo AI conversations'),
      });
    } catch (error) {
      debugLog('[Settings] export failed', error);
      snack(screen, `${tr('Export failed')}: ${String(error)}`);
    } finally {
      if (screen.mounted) setBusy(false);
      storageChanged.value++;
    }
  }, [screen]);
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={busy} onClick={() => void exportAll()}>
        <ListItemIcon sx={{ minWidth: 40, color: (theme) => theme.m3.onSurfaceVariant }}>
          <FileUploadOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={tr('Export conversations')}
          secondary={tr('Save every conversation to one file')}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The storage line, broken only between its pieces, never between a figure and its unit. */
function StorageLineText({ line }: { line: string }) {
  const pieces = line.split(' · ');
  return (
    <span data-testid="storage-line">
      {pieces.map((piece, index) => (
        <span key={index}>
          {index > 0 && ' · '}
          <span style={{ whiteSpace: 'nowrap' }}>{piece}</span>
        </span>
      ))}
    </span>
  );
}

/** Whether storage is persistent and how much is used, read when the page shows and after changes. */
function StorageEntry({ shownCount }: { shownCount: number }) {
  const changes = useObservable(storageChanged);
  const [line, setLine] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    const { storage } = platform();
    Promise.all([storage.persisted(), storage.estimate(), appBytes()])
      .then(([persisted, estimate, own]) => {
        if (current) setLine(storageLine(persisted, estimate, own));
      })
      .catch((error: unknown) => debugLog('[Settings] storage state unavailable', error));
    return () => {
      current = false;
    };
  }, [changes, shownCount]);
  return (
    <ListItem>
      <ListItemIcon sx={{ minWidth: 40, color: (theme) => theme.m3.onSurfaceVariant }}>
        <StorageOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary={tr('Storage')}
        secondary={line === undefined ? undefined : <StorageLineText line={line} />}
      />
    </ListItem>
  );
}

/** The settings entries that hold the user's data: export, import and the storage line. */
export function ConversationDataEntries({ shownCount }: { shownCount: number }) {
  return (
    <>
      <ExportEntry />
      <ImportEntry />
      <StorageEntry shownCount={shownCount} />
    </>
  );
}
