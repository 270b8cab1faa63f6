import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import { ListItem, ListItemButton, ListItemIcon, ListItemText, useTheme } from '@mui/material';
import { useCallback, useInsertionEffect, useState } from 'react';
import { clock, debugLog, Observable, useObservable } from '../core';
import {
  ConversationManager,
  importConversations,
  importReport,
  maxConversationExportBytes,
  type ImportProgress,
} from '../conversations';
import { platform } from '../platform';
import { addStyleSheet, showAppDialog, snack, tr, trArgs } from '../shell';
import { storageChanged, useScreenHandle } from './data-entry-kit';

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
export function ImportEntry() {
  const screen = useScreenHandle();
  const [busy, setBusy] = useState(false);
  // The progress of a running import, apart from the entry itself: each of its hundreds of
  // steps redraws only the line and the bar, not the whole entry with its button.
  const [progress] = useState(() => new Observable<ImportProgress | undefined>(undefined));
  useInsertionEffect(addBarStyle, []);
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

/**
 * The progress bar's fixed look (the toolkit's linear progress, drawn the same); its colours come
 * from the theme, inline. It is added once when the entry first mounts, not when an import
 * starts: the toolkit's bar built its styles when it first showed and again when it turned
 * determinate, and the page recomputed every style each time, in the import's first tasks.
 */
const barCss = `
.talvo-import-bar { position: relative; overflow: hidden; display: block; height: 4px; z-index: 0; }
.talvo-import-bar > span {
  width: 100%; position: absolute; left: 0; bottom: 0; top: 0; transform-origin: left;
  transition: transform 0.2s linear;
}
.talvo-import-bar[aria-valuenow] > span { transition: transform 0.4s linear; }
.talvo-import-bar:not([aria-valuenow]) > span { width: auto; }
.talvo-import-bar:not([aria-valuenow]) > span:first-child {
  animation: talvo-import-bar1 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite;
}
.talvo-import-bar:not([aria-valuenow]) > span + span {
  animation: talvo-import-bar2 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite;
}
@keyframes talvo-import-bar1 {
  0% { left: -35%; right: 100%; } 60% { left: 100%; right: -90%; } 100% { left: 100%; right: -90%; }
}
@keyframes talvo-import-bar2 {
  0% { left: -200%; right: 100%; } 60% { left: 107%; right: -8%; } 100% { left: 107%; right: -8%; }
}
`;

const addBarStyle = () => addStyleSheet('import-bar', barCss);

/** The import entry's bar while an import runs: determinate once the total is known. */
function ImportProgressBar({ progress }: { progress: Observable<ImportProgress | undefined> }) {
  const shown = useObservable(progress);
  const theme = useTheme();
  const fraction = shown && progressFraction(shown);
  const primary = theme.palette.primary.main;
  const track = theme.palette.mode === 'light' ? theme.lighten(primary, 0.62) : theme.darken(primary, 0.5);
  const percent = fraction === undefined ? undefined : Math.round(fraction * 1000) / 10;
  return (
    <span
      role="progressbar"
      data-testid="import-progress"
      aria-label={tr('Import conversations')}
      aria-valuenow={percent}
      aria-valuemin={percent === undefined ? undefined : 0}
      aria-valuemax={percent === undefined ? undefined : 100}
      className="talvo-import-bar"
      style={{ backgroundColor: track, margin: theme.spacing(0, 2, 1) }}
    >
      <span
        style={{
          backgroundColor: primary,
          transform: percent === undefined ? undefined : `translateX(${percent - 100}%)`,
        }}
      />
      {percent === undefined && <span style={{ backgroundColor: primary }} />}
    </span>
  );
}
