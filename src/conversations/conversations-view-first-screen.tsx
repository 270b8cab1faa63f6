// The first screen of rows, kept beside the store for the next start: a returning user's list
// is drawn with the app's first frame from these few titles and times, while the file worker is
// still opening the store; the stored list replaces them as soon as it has been read. They are
// written only after the store has saved what they show, so they never show a conversation the
// store could lose.
import type { ReactNode } from 'react';
import { debugLog, useObservable, whenIdle } from '../core';
import type { PreferencesPort } from '../platform';
import type { ScreenHandle } from '../shell';
import type { Conversation } from './conversation';
import { ConversationRowCard, rowSubtitle } from './conversation-item-view';
import { conversationListAds } from './conversation-entries';
import { ConversationManager } from './conversation-manager';
import { ConversationNames } from './conversation-names';
import { conversationTitle } from './conversation-title';
import { ConversationView } from './lazy-conversation-view';
import { SendingState } from './sending-state';

/** The preference that holds the rows. */
export const firstScreenKey = 'firstScreenRows';

/** As many rows as fill a phone's screen. */
export const firstScreenRowCount = 10;

/**
 * As much of a title as three lines of the widest window show: a long first question is kept
 * only as far as the row can draw it, so the kept rows stay a few kilobytes.
 */
export const firstScreenTitleLimit = 1000;

/** One row as the first screen shows it. */
export interface FirstScreenRow {
  id: string;
  title: string;
  sentences: number;
  /** The last update, in milliseconds since the epoch. */
  updated: number;
}

function isRow(value: unknown): value is FirstScreenRow {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.id === 'string' &&
    typeof row.title === 'string' &&
    Number.isSafeInteger(row.sentences) &&
    Number.isFinite(row.updated)
  );
}

/** The rows in `text`; none for anything unreadable, so a damaged value only costs the head start. */
export function parseFirstScreen(text: string | undefined): FirstScreenRow[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every(isRow) ? parsed.slice(0, firstScreenRowCount) : [];
  } catch {
    return [];
  }
}

/** The first rows of `conversations` as the list draws them. */
export function firstScreenOf(
  conversations: readonly Conversation[],
  names: ReadonlyMap<string, string>,
): FirstScreenRow[] {
  return conversations.slice(0, firstScreenRowCount).map((conversation) => ({
    id: conversation.id,
    title: conversationTitle(conversation, names.get(conversation.id)).slice(0, firstScreenTitleLimit),
    sentences: conversation.sentences.length,
    updated: conversation.updateTime.getTime(),
  }));
}

let keptRows: readonly FirstScreenRow[] = [];
let keptText: string | undefined;

/** The rows read at start-up (none once the stored list has replaced them). */
export function firstScreenRows(): readonly FirstScreenRow[] {
  return keptRows;
}

/** Reads the kept rows; a failed read only means no head start. */
export async function readFirstScreen(preferences: PreferencesPort): Promise<void> {
  try {
    keptText = await (await preferences.open()).getString(firstScreenKey);
    keptRows = parseFirstScreen(keptText);
  } catch (error) {
    debugLog('[FirstScreen] the kept rows could not be read', error);
  }
}

/**
 * Keeps the rows up to date: after a change of the list (or of a name), when the page is idle,
 * the first rows are taken, the store's save of them is awaited, and only then are they written;
 * a failed save writes nothing. Gives a way to stop.
 */
export function keepFirstScreen(
  preferences: PreferencesPort,
  manager: ConversationManager = ConversationManager.instance,
  names: ConversationNames = ConversationNames.instance,
): () => void {
  let stopped = false;
  let scheduled = false;
  let writing = Promise.resolve();
  const write = async (): Promise<void> => {
    // Before the stored list is in, the list is empty only because it has not been read.
    if (stopped || !manager.isReady) return;
    await names.load();
    const text = JSON.stringify(firstScreenOf(manager.conversations.value, names.names.value));
    if (text === keptText) return;
    await manager.flush();
    if (stopped) return;
    await (await preferences.open()).setString(firstScreenKey, text);
    keptText = text;
  };
  const schedule = (): void => {
    if (scheduled || stopped) return;
    scheduled = true;
    whenIdle(() => {
      scheduled = false;
      writing = writing
        .then(write)
        .catch((error: unknown) => debugLog('[FirstScreen] the rows were not kept', error));
    });
  };
  const unsubscribeList = manager.conversations.subscribe(schedule);
  const unsubscribeNames = names.names.subscribe(schedule);
  if (manager.isReady) schedule();
  return () => {
    stopped = true;
    unsubscribeList();
    unsubscribeNames();
  };
}

/** Forgets the rows read at start-up, once the stored list is drawn in their place. */
export function dropFirstScreenRows(): void {
  keptRows = [];
}

/** Opens the conversation of a first-screen row once the stored list has been read. */
async function openWhenListed(id: string, screen: ScreenHandle): Promise<void> {
  const manager = ConversationManager.instance;
  await manager.whenReady();
  const conversation = manager.conversations.value.find((listed) => listed.id === id);
  if (conversation && screen.mounted) await ConversationView.resumeConversation(conversation);
}

const listStyle = { height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' } as const;
const listHeaderStyle = { height: 4 };
const slotStyle = { minHeight: '1px' };
const idleStrip = (
  <div data-testid="state-strip" data-state={SendingState.idle} className="conversation-row-strip" />
);

/**
 * The kept rows, drawn where the list will be and as it draws them (its ad slots included), so
 * nothing moves when the stored list takes their place. A tap on a row opens its conversation
 * as soon as the store has been read; its delete button waits for the stored list's row.
 */
export function FirstScreenList({ rows, screen }: { rows: readonly FirstScreenRow[]; screen: ScreenHandle }) {
  const ads = useObservable(conversationListAds);
  const entries: ReactNode[] = [];
  for (const row of rows) {
    const adIndex = ads?.slots(entries.length);
    if (adIndex !== undefined) {
      entries.push(
        <div key={`ad-${adIndex}`} style={slotStyle}>
          {ads?.buildAd(adIndex)}
        </div>,
      );
    }
    entries.push(
      <ConversationRowCard
        key={row.id}
        id={row.id}
        title={row.title}
        subtitle={rowSubtitle(row.sentences, new Date(row.updated))}
        strip={idleStrip}
        confirming={false}
        onOpen={() =>
          void openWhenListed(row.id, screen).catch((error: unknown) => debugLog('[FirstScreen]', error))
        }
        onDelete={() => {}}
      />,
    );
  }
  return (
    <div style={listStyle} data-testid="first-screen-list">
      <div style={listHeaderStyle} />
      {entries}
    </div>
  );
}
