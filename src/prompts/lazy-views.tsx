// The prompt picker and the parameter editor as the conversation screen reaches them: their
// code (and the library's search) is fetched the first time one is opened, not at start-up.
// A fetch that takes long shows a spinner above the caller until the screen is there.
import { lazyModule, type ScreenHandle } from '../shell';
import type { Prompt } from './prompt';
import type { ParamValues } from './params-editor';

const views = lazyModule(() => import('./views'));

/** The prompt picker; see `PromptsSheet` in the screens' module. */
export const PromptsSheet = {
  async start(caller: ScreenHandle): Promise<Prompt | undefined> {
    if (!caller.mounted) return undefined;
    return (await views.loadShowingProgress()).PromptsSheet.start(caller);
  },
};

/** The parameter editor; see `ParamsEditor` in the screens' module. */
export const ParamsEditor = {
  async start(caller: ScreenHandle, prompt: Prompt): Promise<ParamValues | undefined> {
    if (!caller.mounted) return undefined;
    return (await views.loadShowingProgress()).ParamsEditor.start(caller, prompt);
  },
};
