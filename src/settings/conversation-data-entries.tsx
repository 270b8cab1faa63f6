import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import { LinearProgress, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { clock, debugLog, Observable, useObservable, type ScreenHandle } from '../core';
import {
  ConversationManager,
  exportConversations,
  exportFileName,
  importConversations,
  importReport,
  maxConversationExportBytes,
  type ImportProgress,
} from '../conversations';
import { platform, type StorageEstimate } from '../platform';
import { showAppDialog, snack, tr, trArgs } from '../shell';
import { appBytes } from './app-bytes';

/** Bumped after an import or export, so that the storage line reads the usage again. */
const storageChanged = new Observable<number>(0);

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

/** A handle that says whether the entry is still on screen after a wait. */
function useScreenHandle(): ScreenHandle {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [handle] = useState<ScreenHandle>(() => ({
    get mounted() {
      return mounted.current;
    },
  }));
  return handle;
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

/** What the import entry says while an import runs. */
export function importProgressLine(progress: ImportProgress): string {
  if (progress.step === 'saving') return tr('Saving the conversations…');
  const counted = progress.total > 0 && progress.done < progress.total;
  if (progress.step === 'checking') {
    return counted
      ? trArgs('Checking the file: %s of %s conversations…', [String(progress.done), String(progress.total)])
      : tr('Checking the file…');
  }
  return counted
    ? trArgs('Merging %s of %s conversations…', [String(progress.done), String(progress.total)])
    : tr('Merging the conversations…');
}

/** How often, at most, the import entry redraws the count of a step that is under way. */
const progressRedrawMs = 250;

/**
 * Resolves in a later task, after the page has drawn what is pending: a message to a fresh
 * channel, which neither waits for a frame (a hidden page draws none) nor is clamped as a
 * nested timeout is.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves once the page has also drawn a state set just before: React posts that render from a
 * microtask, so a first task would come ahead of it and run in the same stretch of work.
 */
async function afterPendingRender(): Promise<void> {
  await nextTask();
  await nextTask();
}

/** The share of the work done, for a determinate bar, or undefined while it cannot be told. */
function progressFraction(progress: ImportProgress): number | undefined {
  if (progress.step === 'saving' || progress.total === 0) return undefined;
  return Math.min(1, progress.done / progress.total);
}

/**
 * Merges an export file into the list; a file that is not one is refused and changes nothing.
 * The report of what was added comes only once the merged list is on disk; until then the entry
 * shows how far the import has got.
 */
function ImportEntry() {
  const screen = useScreenHandle();
  const [busy, setBusy] = useState(false);
  // The progress of a running import, apart from the entry itself: each of its hundreds of
  // steps redraws only the line and the bar, not the whole entry with its button.
  const [progress] = useState(() => new Observable<ImportProgress | undefined>(undefined));
  const importFile = useCallback(async () => {
    const refuse = (message: string) =>
      showAppDialog(screen, message, tr('OK'), tr('Import conversations')).catch((error: unknown) =>
        debugLog('[Settings] import dialog failed', error),
      );
    const picked = await platform().files.pickFile('application/json,.json');
    if (!picked) return;
    // Out of the pick's own task: the entry's first progress is drawn apart from the work of
    // handing the file to its reader.
    await nextTask();
    // A count is redrawn at most every `progressRedrawMs`; a new step and a finished count at
    // once. A large file reports a count every thousand conversations, and each redraw restarts
    // the bar's transition: a few a second read the same and leave the page free.
    let shownAt = Number.NEGATIVE_INFINITY;
    const show = (next: ImportProgress) => {
      if (!screen.mounted) return;
      const now = clock().now();
      const last = progress.value;
      const sameStep = last !== undefined && last.step === next.step && next.step !== 'saving';
      const finished = next.step !== 'saving' && next.total > 0 && next.done >= next.total;
      if (sameStep && !finished && now - shownAt < progressRedrawMs) return;
      shownAt = now;
      tell(progress, next);
    };
    // The line and the bar go with the entry's busy state; what they last showed stays behind,
    // unseen, until the next import tells its first step.
    const done = () => {
      if (screen.mounted) setBusy(false);
    };
    show({ step: 'checking', done: 0, total: 0 });
    if (screen.mounted) setBusy(true);
    try {
      if (picked.size > maxConversationExportBytes) {
        void refuse(tr('This file is too large to be a conversations export.'));
        return;
      }
      // The file itself where there is one: the reading worker takes its bytes off the page.
      const file = picked.blob ?? (await picked.bytes());
      const result = await importConversations(file, ConversationManager.instance, { onProgress: show });
      // The end of a large import is drawn in pieces, each in a task of its own: the entry
      // without its bar, then the report, then the storage line. All at once they made one
      // long task in which the page could not answer.
      done();
      await afterPendingRender();
      if (!result.ok) void refuse(result.error);
      else snack(screen, importReport(result.counts));
      await afterPendingRender();
    } catch (error) {
      debugLog('[Settings] import failed', error);
      void refuse(`${tr('The conversations could not be imported')}: ${String(error)}`);
    } finally {
      done();
      storageChanged.value++;
    }
  }, [screen, progress]);
  return (
    <ListItem disablePadding sx={{ flexDirection: 'column', alignItems: 'stretch' }}>
      <ListItemButton disabled={busy} onClick={() => void importFile()}>
        <ListItemIcon sx={{ minWidth: 40, color: (theme) => theme.m3.onSurfaceVariant }}>
          <FileDownloadOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={tr('Import conversations')}
          secondary={
            busy ? <ImportProgressLine progress={progress} /> : tr('Add conversations from an export file')
          }
        />
      </ListItemButton>
      {busy && <ImportProgressBar progress={progress} />}
    </ListItem>
  );
}

/** Sets what an import's progress observable holds (an external store: its views follow it). */
function tell(progress: Observable<ImportProgress | undefined>, next: ImportProgress | undefined): void {
  progress.value = next;
}

/** The import entry's line while an import runs. */
function ImportProgressLine({ progress }: { progress: Observable<ImportProgress | undefined> }) {
  const shown = useObservable(progress);
  return (
    <span data-testid="import-progress-line" aria-live="polite">
      {shown && importProgressLine(shown)}
    </span>
  );
}

/** The import entry's bar while an import runs: determinate once the total is known. */
function ImportProgressBar({ progress }: { progress: Observable<ImportProgress | undefined> }) {
  const shown = useObservable(progress);
  const fraction = shown && progressFraction(shown);
  return (
    <LinearProgress
      data-testid="import-progress"
      aria-label={tr('Import conversations')}
      variant={fraction === undefined ? 'indeterminate' : 'determinate'}
      value={fraction === undefined ? undefined : fraction * 100}
      sx={{ mx: 2, mb: 1 }}
    />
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
