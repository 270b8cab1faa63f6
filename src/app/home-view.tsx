import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  Activity,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { debugLog, whenIdle } from '../core';
import { LazySettingsView } from '../settings';
import { LazyChatModelSelector, preloadChatModelSelector } from '../settings/lazy-chat-model-selector';
import { afterStartup, EmptyView, lazyModule, MountedFlag, SearchManager, tr } from '../shell';
import { AppPage, appPages, titleKeyOfAppPage } from './app-page';
import { startHome } from './home-startup';

/** The home screen lives for the whole run; its start-up steps run once. */
const homeHandle = new MountedFlag();
let homeStarted = false;

/** The page views, filled in as each page's feature lands. */
export const homePageViews: Partial<Record<AppPage, () => ReactNode>> = {
  [AppPage.settings]: () => <LazySettingsView />,
};

/** The dense model selector shown under the app name on the conversations page. */
export const homeTitleExtras: { denseModelSelector?: () => ReactNode } = {
  denseModelSelector: () => <LazyChatModelSelector isDense />,
};

const searchFieldModule = lazyModule(() => import('./search-field'));
const SearchField = lazy(() => searchFieldModule.load().then((module) => ({ default: module.SearchField })));

/** What start-up leaves for later: the title's model selector and the search field. */
function loadAfterStartup(): void {
  afterStartup(() => {
    preloadChatModelSelector().catch((error: unknown) => debugLog('[Home] model selector', error));
    searchFieldModule.load().catch((error: unknown) => debugLog('[Home] search field', error));
  });
}

function _titleOfAppPage(page: AppPage): string {
  return tr(titleKeyOfAppPage(page));
}

function tabIcon(page: AppPage): ReactNode {
  switch (page) {
    case AppPage.conversations:
      return <ChatBubbleIcon />;
    case AppPage.text2Image:
      return <ImageIcon />;
    case AppPage.settings:
      return <SettingsIcon />;
  }
}

function placeholderMessage(page: AppPage): string {
  switch (page) {
    case AppPage.conversations:
      return tr('Your conversations will be listed here');
    case AppPage.text2Image:
      return tr('Generated images will be shown here');
    case AppPage.settings:
      return tr('Settings will be shown here');
  }
}

function _buildPage(page: AppPage): ReactNode {
  const view = homePageViews[page];
  if (view) return view();
  return <EmptyView icon={tabIcon(page)} message={placeholderMessage(page)} />;
}

function HomeTitle({ page }: { page: AppPage }) {
  if (page !== AppPage.conversations) {
    return (
      <Typography variant="h6" component="h1" sx={{ fontSize: 22, fontWeight: 400 }}>
        {_titleOfAppPage(page)}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      <Typography variant="subtitle1" component="h1" sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.4 }}>
        {tr('app_name')}
      </Typography>
      {homeTitleExtras.denseModelSelector?.()}
    </Box>
  );
}

/** How long after the first frame the pages out of view are shown at the latest, when idle. */
const otherPagesAfterMs = 3000;

/**
 * Whether the pages out of view are built and whether they are shown, and a way to show them at
 * once. They are not built at all until start-up is over (their code, the settings' sheets and
 * the gallery, is not fetched while the stored list is still coming); then they are built only
 * when nothing else is left to draw (a hidden activity), and a finger on the pager or a few idle
 * seconds show them, which by then only commits what was built.
 */
function useOtherPages(): { built: boolean; shown: boolean; show: () => void } {
  const [built, setBuilt] = useState(false);
  const [shown, setShown] = useState(false);
  const show = useCallback(() => setShown(true), []);
  useEffect(() => {
    let live = true;
    afterStartup(() => {
      if (live) startTransition(() => setBuilt(true));
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => startTransition(show), { timeoutMs: 2000, fallbackMs: 0 });
    }, otherPagesAfterMs);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [show]);
  return { built: built || shown, shown, show };
}

/** The screen shown for the whole run: three pages, a bottom bar and a top bar with search. */
export function HomeView() {
  const [tab, setTab] = useState<AppPage>(AppPage.conversations);
  const { built: otherPagesBuilt, shown: otherPagesShown, show: showOtherPages } = useOtherPages();
  const [searchMode, setSearchMode] = useState(false);
  const pager = useRef<HTMLDivElement | null>(null);
  const tabRef = useRef(tab);
  useLayoutEffect(() => {
    tabRef.current = tab;
  }, [tab]);

  useEffect(() => {
    if (homeStarted) return;
    homeStarted = true;
    startHome(homeHandle);
    loadAfterStartup();
  }, []);

  const toggleSearch = useCallback(() => {
    setSearchMode((on) => {
      if (on) SearchManager.instance.controller.clear();
      return !on;
    });
  }, []);

  // A bar tap moves the pages; a swipe (native scroll snapping) moves the bar.
  const selectTab = useCallback(
    (page: AppPage) => {
      // The page being left stays built (and keeps its state) while the pager moves away from it.
      showOtherPages();
      setTab(page);
      const element = pager.current;
      if (element) element.scrollTo({ left: page * element.clientWidth, behavior: 'smooth' });
    },
    [showOtherPages],
  );

  const onPagerScroll = useCallback(() => {
    showOtherPages();
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth) as AppPage;
    if (page !== tabRef.current && appPages.includes(page)) setTab(page);
  }, [showOtherPages]);

  // Keep the current page in place when the width changes (rotation, keyboard, resize).
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      element.scrollLeft = tabRef.current * element.clientWidth;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1.5, minHeight: 64 }}>
          {searchMode ? (
            // Its place stays as wide while its code arrives (the first tap, before start-up
            // fetched it); it takes the focus when it appears.
            <Suspense fallback={<Box sx={{ flex: 1 }} />}>
              <SearchField />
            </Suspense>
          ) : (
            <>
              <Box
                component="img"
                src="assets/image/icon_fg.png"
                alt=""
                sx={{ width: 36, height: 36, flex: 'none' }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <HomeTitle page={tab} />
              </Box>
            </>
          )}
          <IconButton
            edge="end"
            aria-label={searchMode ? tr('Close search') : tr('Search')}
            onClick={toggleSearch}
            sx={{ width: 48, height: 48 }}
          >
            {searchMode ? <CloseIcon /> : <SearchIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        ref={pager}
        onScroll={onPagerScroll}
        onPointerDown={showOtherPages}
        data-testid="home-pager"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          overscrollBehaviorX: 'contain',
        }}
      >
        {appPages.map((page) => (
          <Box
            key={page}
            role="tabpanel"
            aria-label={_titleOfAppPage(page)}
            aria-hidden={page !== tab}
            // A page swiped out of view keeps its state, but neither focus nor assistive
            // technology may reach it: Tab would land on its controls and scroll it back in.
            inert={page !== tab}
            sx={{
              flex: '0 0 100%',
              width: '100%',
              minWidth: 0,
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              overflowY: 'auto',
              position: 'relative',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {(page === tab || otherPagesBuilt) && (
              <Activity mode={page === tab || otherPagesShown ? 'visible' : 'hidden'}>
                {_buildPage(page)}
              </Activity>
            )}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        value={tab}
        onChange={(_event, page: AppPage) => selectTab(page)}
        showLabels
        sx={{ pb: 'env(safe-area-inset-bottom)', height: 'calc(80px + env(safe-area-inset-bottom))' }}
      >
        {appPages.map((page) => (
          <BottomNavigationAction
            key={page}
            value={page}
            label={_titleOfAppPage(page)}
            icon={tabIcon(page)}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
