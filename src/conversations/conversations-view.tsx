import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import SearchOffRoundedIcon from '@mui/icons-material/SearchOffRounded';
import TipsAndUpdatesOutlinedIcon from '@mui/icons-material/TipsAndUpdatesOutlined';
import { Button } from '@mui/material';
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useList, useObservable } from '../core';
import {
  EmptyView,
  firstScreenDrawn,
  ListPage,
  logEvent,
  SearchManager,
  snack,
  tr,
  usePageHandle,
} from '../shell';
import { conversationEntries, conversationEntryKey, conversationListAds } from './conversation-entries';
import { ConversationItemView } from './conversation-item-view';
import { ConversationManager } from './conversation-manager';
import { ConversationNames } from './conversation-names';
import { filterConversations } from './conversation-search';
import { ConversationView } from './lazy-conversation-view';
import { dropFirstScreenRows, FirstScreenList, firstScreenRows } from './conversations-view-first-screen';
import {
  EmptyActions,
  LoadingConversations,
  loadFailureTexts,
  tellStoreRecovery,
} from './conversations-view-states';

/**
 * A finger dragging the list puts the keyboard away, as a native list does. Only a drag: the
 * list also scrolls by itself when a search shortens it, and typing must not lose the field.
 */
function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA')) {
    focused.blur();
  }
}

/** About one conversation row with its margins, for the rows the virtual list has not measured. */
const conversationRowHeightGuess = 76;

/** Rows that fill a phone's screen. */
const firstScreenfulOfRows = 10;

// The list's own pieces are plain elements with fixed styles: the virtual list draws them for
// every row, and none needs the theme.
const listHeaderStyle = { height: 4 };
const listFooterStyle = { height: 80 };
const unmeasuredRowStyle = { minHeight: '1px' };

function ListHeader() {
  return <div style={listHeaderStyle} />;
}

function ListFooter() {
  // Room for the last row to scroll clear of the floating buttons.
  return <div style={listFooterStyle} />;
}

/** The read of the stored conversations begun before the page was drawn, for its first load. */
let earlyLoad: Promise<void> | undefined;

/**
 * Begins reading the stored conversations at once, before the home page is drawn: the file
 * worker reads the store while the first frame is being built, so the rows can come with it.
 * The page's first load then takes this read instead of starting a second one.
 */
export function loadConversationsEarly(): void {
  if (earlyLoad) return;
  earlyLoad = ConversationManager.instance.init();
  // Its failure is told by the page that takes it over, not as an unhandled rejection.
  earlyLoad.catch(() => {});
}

/**
 * The first home page: the stored conversations, newest activity first, filtered by the home
 * search text, with the two ways to start a new one.
 */
export function ConversationsView() {
  const screen = usePageHandle();
  const manager = ConversationManager.instance;
  const conversations = useList(manager.conversations);
  const version = manager.conversations.version;
  const query = useObservable(SearchManager.instance.controller);
  // A search finds a conversation by the name the user gave it, too.
  const names = useObservable(ConversationNames.instance.names);
  const ads = useObservable(conversationListAds);
  // The list is filtered in the keystroke's own frame: a few milliseconds even for thousands
  // of conversations (rows are kept, message keys lower-cased once); deferring it would only
  // show it a frame later.

  // Why the stored conversations could not be read, while that is the last word on it.
  const [loadFailure, setLoadFailure] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // Until the stored conversations have been read the page shows neither the empty state nor
  // the list: "No conversations yet" must not flash up before the list.
  const [loaded, setLoaded] = useState(manager.isReady);
  // A returning user's first rows, kept from the last run, stand in until the list is read.
  const [firstScreen] = useState(() => (manager.isReady ? [] : firstScreenRows()));

  const load = useCallback(() => {
    // Not awaited: the list fills when the stored conversations have been read. A failure
    // (the store held by another tab, a broken file) is told, never left unhandled.
    const reading = earlyLoad ?? manager.init();
    earlyLoad = undefined;
    reading.then(
      () => {
        if (!screen.mounted) return;
        setLoaded(true);
        setLoading(false);
        setLoadFailure(undefined);
        tellStoreRecovery(manager, screen);
      },
      (error: unknown) => {
        if (!screen.mounted) return;
        const texts = loadFailureTexts(error);
        setLoading(false);
        setLoadFailure(texts.page);
        snack(screen, texts.notice);
      },
    );
  }, [manager, screen]);

  const retry = () => {
    setLoading(true);
    load();
  };

  useEffect(() => {
    load();
    logEvent('conversations_view_show');
  }, [load]);

  // A change of the stored list (the whole of it arriving at start-up, a new conversation) is
  // drawn in a render that yields to input and paints between its slices; until it is done the
  // page shows what it showed before, consistently: the count and the rows come from one
  // snapshot. A keystroke of the search is drawn at once.
  const listedVersion = useDeferredValue(version);
  const listedLoaded = useDeferredValue(loaded);
  // The entries are made only for the rows the virtual list draws: building all of them for a
  // hundred thousand conversations held the page for a long moment after every change. The
  // list is copied (a quick copy of references) so that the rows keep to this snapshot.
  const listed = useMemo(
    () => {
      const shown = filterConversations(conversations, query, names);
      return {
        count: conversations.length,
        entries: conversationEntries(shown === conversations ? shown.slice() : shown, ads?.slots),
      };
    },
    [conversations, listedVersion, query, ads, names], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const entries = listed.entries;
  // The stored list (or why there is none) is on the page: the rest of the app may load now.
  const settled = listed.count > 0 || listedLoaded || loadFailure !== undefined;
  useEffect(() => {
    if (!settled) return;
    dropFirstScreenRows();
    firstScreenDrawn();
  }, [settled]);

  const itemContent = useCallback(
    (index: number) => {
      const entry = entries.at(index);
      // A row the list asks for past the end (while it takes in a shorter list) stays empty.
      if (!entry) return <div style={unmeasuredRowStyle} />;
      return entry.kind === 'conversation' ? (
        <ConversationItemView
          conversation={entry.conversation}
          screen={screen}
          version={listedVersion}
          query={query}
        />
      ) : (
        // Never zero-sized: the virtual list cannot measure an empty item.
        <div style={unmeasuredRowStyle}>{ads?.buildAd(entry.adIndex)}</div>
      );
    },
    [screen, listedVersion, ads, query, entries],
  );

  let body;
  if (listed.count === 0 && loadFailure !== undefined) {
    body = (
      <EmptyView
        icon={<ErrorOutlineRoundedIcon />}
        message={loadFailure}
        extra={
          <Button
            variant="outlined"
            disabled={loading}
            onClick={retry}
            sx={{ borderRadius: 100, height: 40, px: 3 }}
          >
            {tr('Retry')}
          </Button>
        }
      />
    );
  } else if (listed.count === 0 && !listedLoaded) {
    body =
      firstScreen.length > 0 ? (
        <FirstScreenList rows={firstScreen} screen={screen} />
      ) : (
        <LoadingConversations />
      );
  } else if (listed.count === 0) {
    body = (
      <EmptyView
        icon={<ChatBubbleOutlineRoundedIcon />}
        message={tr('No conversations yet.')}
        extra={<EmptyActions screen={screen} />}
      />
    );
  } else if (entries.length === 0) {
    body = <EmptyView icon={<SearchOffRoundedIcon />} message={tr('No conversations match your search.')} />;
  } else {
    body = (
      <Virtuoso
        totalCount={entries.length}
        computeItemKey={(index) => {
          const entry = entries.at(index);
          return entry ? conversationEntryKey(entry) : `past-end-${index}`;
        }}
        itemContent={itemContent}
        onTouchMove={dismissKeyboard}
        components={{ Header: ListHeader, Footer: ListFooter }}
        increaseViewportBy={{ top: 300, bottom: 300 }}
        // The first screenful is drawn with the list itself, in its yielding render, rather than
        // in one task after the list has measured its viewport.
        initialItemCount={Math.min(entries.length, firstScreenfulOfRows)}
        // The list guesses the rows it has not drawn yet from this, not from its first entry,
        // which is an ad slot: a 16:9 card, or nothing at all.
        defaultItemHeight={conversationRowHeightGuess}
        style={{ height: '100%', overscrollBehaviorY: 'contain' }}
        data-testid="conversation-list"
        data-query={query}
      />
    );
  }

  return (
    <ListPage
      buttonsTestId="floating-buttons"
      secondary={{
        heroTag: 'heroTagConversationsView2',
        label: tr('Start with prompt'),
        icon: <TipsAndUpdatesOutlinedIcon />,
        event: 'start_conversation_with_prompts_click',
        onClick: () => void ConversationView.startSelector(screen),
      }}
      primary={{
        heroTag: 'heroTagConversationsView1',
        label: tr('Start Conversation'),
        icon: <AddCommentOutlinedIcon />,
        event: 'start_conversation_click',
        onClick: () => void ConversationView.startRaw(screen),
      }}
    >
      {body}
    </ListPage>
  );
}
