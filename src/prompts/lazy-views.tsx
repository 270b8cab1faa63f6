// The prompt picker and the parameter editor as the conversation screen reaches them: their
// code (and the library's search) is fetched the first time one is opened, not at start-up.
// A fetch that takes long shows a spinner above the caller until the screen is there.
import { Backdrop, CircularProgress } from '@mui/material';
import { appNavigator, type ScreenHandle } from '../shell';
import type { Prompt } from './prompt';
import type { ParamValues } from './params-editor';
import type * as Views from './views';

/** How long a screen's code may take to arrive before a spinner shows that it is coming. */
export const slowLoadMs = 300;

type ViewsModule = typeof Views;

let views: Promise<ViewsModule> | undefined;

/** The screens' module, fetched once; a failed fetch (offline) may be tried again. */
function loadViews(): Promise<ViewsModule> {
  views ??= import('./views').catch((error: unknown) => {
    views = undefined;
    throw error;
  });
  return views;
}

/** `loadViews`, with a spinner shown over the app while it is slow. */
async function loadViewsShowingProgress(): Promise<ViewsModule> {
  const loading = loadViews();
  let spinnerKey: number | undefined;
  const timer = setTimeout(() => {
    const navigator = appNavigator();
    void navigator.push<void>(
      () => (
        <Backdrop open sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
          <CircularProgress />
        </Backdrop>
      ),
      { kind: 'dialog' },
    );
    // A push adds its route at once, on top.
    spinnerKey = navigator.routes.value.at(-1)?.key;
  }, slowLoadMs);
  try {
    return await loading;
  } finally {
    clearTimeout(timer);
    if (spinnerKey !== undefined) appNavigator().popRoute(spinnerKey);
  }
}

/** The prompt picker; see `PromptsSheet` in the screens' module. */
export const PromptsSheet = {
  async start(caller: ScreenHandle): Promise<Prompt | undefined> {
    if (!caller.mounted) return undefined;
    return (await loadViewsShowingProgress()).PromptsSheet.start(caller);
  },
};

/** The parameter editor; see `ParamsEditor` in the screens' module. */
export const ParamsEditor = {
  async start(caller: ScreenHandle, prompt: Prompt): Promise<ParamValues | undefined> {
    if (!caller.mounted) return undefined;
    return (await loadViewsShowingProgress()).ParamsEditor.start(caller, prompt);
  },
};
