// Kept whole past 300 lines: the generator screen is one component, because a generation's run,
// its cancel, its retry and the focus coming back to "Generate" share its state and refs.
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock, type Timer } from '../core';
import {
  appNavigator,
  logEvent,
  ScreenTopBar,
  seedColor,
  showAppDialog,
  tr,
  trArgs,
  type RouteHandle,
  type ScreenHandle,
} from '../shell';
import { BottomPanel } from './bottom-panel';
import { countSeconds } from './count-seconds';
import { ExampleView } from './example-view';
import {
  ImageGenManager2,
  isWorthRetrying,
  serviceFailureMessage,
  type ImageGen,
  type ImageGenSize,
} from './index';
import { ResolutionPanel } from './resolution-panel';
import { ResultArea } from './result-area';
import { readSelectedSize, saveSelectedSize } from './selected-size';
import { shareImageGen } from './share-image-gen';
import { imageGeneratorSteps } from './image-generator-steps';

/** The seed colour as CSS: the gear is drawn in it in both themes. */
const seedHex = `#${(seedColor & 0xffffff).toString(16).padStart(6, '0')}`;
/** How long a generation runs before the button adds "Still working...". */
export const stillWorkingAfterMs = 7000;

/** The running generation's stop switch and timers, so that Cancel can end all of them. */
interface RunningGeneration {
  cancel: AbortController;
  timers: Timer[];
}

export { imageGeneratorSteps };

export const largeImageMessage = 'You are about to generate a large image which may take up to 2 minutes.';
export const generateFailedMessage = 'Image generating ends with some error, please try again later.';

/** The prompt's length as the generation event reports it: characters divided by 10, rounded down. */
export function promptsLen10(prompt: string): number {
  return Math.floor(prompt.length / 10);
}

interface GeneratorScreenProps {
  handle: RouteHandle;
  initialPrompt: string;
}

function GeneratorScreen({ handle, initialPrompt }: GeneratorScreenProps) {
  const theme = useTheme();
  const [prompts, setPrompts] = useState(initialPrompt);
  const [size, setSize] = useState<ImageGenSize>('size512');
  const [generating, setGenerating] = useState(false);
  const [stillWorking, setStillWorking] = useState(false);
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [result, setResult] = useState<ImageGen | undefined>(undefined);
  const [settingsShown, setSettingsShown] = useState(false);
  // What the work that outlives a wait reads: the text and size as they are now.
  const latest = useRef({ prompts, size });
  useLayoutEffect(() => {
    latest.current = { prompts, size };
  });
  const chosenByUser = useRef(false);
  const running = useRef<RunningGeneration | undefined>(undefined);
  const generateButton = useRef<HTMLButtonElement>(null);
  // While a picture is made "Generate" is disabled, and the browser may take the focus off it;
  // Cancel goes away with the generation it ends. When the generation is over (or cancelled),
  // a focus left nowhere, or on Cancel, comes back to "Generate"; a control the user moved to
  // meanwhile keeps it.
  const focusGenerate = useRef(false);
  const wasGenerating = useRef(false);
  useEffect(() => {
    if (generating) {
      wasGenerating.current = true;
      return;
    }
    if (!wasGenerating.current) return;
    wasGenerating.current = false;
    const button = generateButton.current;
    const active = button?.ownerDocument.activeElement;
    const adrift = !active || active === button?.ownerDocument.body || !active.isConnected;
    if (focusGenerate.current || adrift) button?.focus();
    focusGenerate.current = false;
  }, [generating]);

  // _applySettings: the stored size replaces the default, unless the user has chosen already.
  useEffect(() => {
    void readSelectedSize().then((stored) => {
      if (handle.mounted && !chosenByUser.current) setSize(stored);
    });
  }, [handle]);

  const choose = (next: ImageGenSize) => {
    if (next !== latest.current.size && next !== 'size512') {
      void showAppDialog(handle, tr(largeImageMessage), tr('Got it'), tr('Large image'));
    }
    chosenByUser.current = true;
    latest.current = { ...latest.current, size: next };
    setSize(next);
    void saveSelectedSize(next);
  };

  // One generation, and another each time the user answers a failure with "Retry".
  const _generate = useCallback(async (): Promise<void> => {
    for (;;) {
      const { prompts: prompt, size: chosen } = latest.current;
      // Spaces are a prompt too; only an empty field does nothing.
      if (prompt === '' || running.current) return;
      const run: RunningGeneration = { cancel: new AbortController(), timers: [] };
      running.current = run;
      setGenerating(true);
      setStillWorking(false);
      setElapsedSeconds(0);
      setResult(undefined);
      run.timers.push(
        clock().oneShot(stillWorkingAfterMs, () => {
          if (handle.mounted) setStillWorking(true);
        }),
        countSeconds(clock().now(), (seconds) => {
          if (handle.mounted) setElapsedSeconds(seconds);
        }),
      );
      const manager = ImageGenManager2.instance;
      const outcome = await manager.tryGenerate(prompt, chosen, { signal: run.cancel.signal });
      // Whatever a cancelled generation gave is dropped: no picture, no gallery entry.
      const gen = outcome.ok && !run.cancel.signal.aborted ? outcome.value : undefined;
      run.timers.forEach((timer) => timer.cancel());
      if (running.current === run) running.current = undefined;
      logEvent(`image_gen_${chosen}_${gen ? 'true' : 'false'}`, {
        params: { image_gen_prompts_len10: promptsLen10(prompt) },
      });
      // Cancel has put the screen back already.
      if (run.cancel.signal.aborted) return;
      // A screen left meanwhile drops the outcome: no dialog, no new gallery entry.
      if (!handle.mounted) return;
      setResult(gen);
      setGenerating(false);
      setStillWorking(false);
      if (gen) {
        manager.imageGens.apply((list) => list.unshift(gen));
        void manager.saveImageGens();
        return;
      }
      // A service that said why tells the user so; a refusal or a rejected key is not retried.
      const failure = outcome.ok ? undefined : outcome.failure;
      const message = failure ? serviceFailureMessage(failure, trArgs) : tr(generateFailedMessage);
      // The dialog may have opened from Cancel, which goes with the generation: the focus
      // comes back to "Generate".
      const focusAfterClose = () => generateButton.current;
      if (failure && !isWorthRetrying(failure)) {
        await showAppDialog(handle, message, tr('OK'), tr('Generate failed'), { focusAfterClose });
        return;
      }
      const retry = await showAppDialog(handle, message, tr('Retry'), tr('Generate failed'), {
        negative: tr('Cancel'),
        focusAfterClose,
      });
      if (!retry || !handle.mounted) return;
    }
  }, [handle]);

  /** Stops the running generation: no more polls, its result dropped, the screen ready again. */
  const _cancel = () => {
    const run = running.current;
    if (!run) return;
    running.current = undefined;
    run.cancel.abort();
    run.timers.forEach((timer) => timer.cancel());
    focusGenerate.current = true;
    setGenerating(false);
    setStillWorking(false);
  };

  const _selectExample = async () => {
    const example = await ExampleView.start(handle);
    if (!example) return;
    logEvent('img_gen_example_selected');
    if (handle.mounted) setPrompts(example.prompts);
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar handle={handle} title={tr('Image Generator')} reportTag="image_gen" />
      <Box
        data-testid="generator-result"
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}
      >
        <ResultArea result={result} />
      </Box>
      <BottomPanel sx={{ bgcolor: theme.m3.surface, borderTop: `1px solid ${theme.m3.outlineVariant}` }}>
        <Box sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <TextField
              value={prompts}
              onChange={(event) => setPrompts(event.target.value)}
              placeholder={tr('Prompts')}
              disabled={generating}
              multiline
              maxRows={4}
              fullWidth
              autoComplete="off"
              slotProps={{
                htmlInput: { 'aria-label': tr('Prompts') },
                input: {
                  sx: { borderRadius: '12px', pr: 0.5 },
                  endAdornment: (
                    <InputAdornment position="end" sx={{ alignSelf: 'center' }}>
                      <IconButton
                        aria-label={tr('Examples')}
                        onClick={() => void _selectExample()}
                        sx={{ width: 48, height: 48, color: theme.m3.primary }}
                      >
                        <LightbulbOutlinedIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <IconButton
              aria-label={tr('Resolution')}
              aria-expanded={settingsShown}
              onClick={() => setSettingsShown((shown) => !shown)}
              sx={{ width: 48, height: 48, color: seedHex }}
            >
              <SettingsOutlinedIcon />
            </IconButton>
          </Box>
          {settingsShown && <ResolutionPanel size={size} disabled={generating} onChoose={choose} />}
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button
              ref={generateButton}
              data-testid="generate-button"
              variant="contained"
              disableElevation
              fullWidth
              disabled={generating}
              onClick={() => void _generate()}
              aria-busy={generating}
              sx={{
                height: 48,
                borderRadius: 100,
                fontSize: 16,
                // While a picture is made the button says how long it has taken: that text is
                // read, so it keeps a readable colour rather than the faint one of a disabled button.
                '&.Mui-disabled[aria-busy="true"]': {
                  color: theme.m3.onSurfaceVariant,
                  bgcolor: alpha(theme.m3.onSurface, 0.12),
                },
              }}
            >
              {generating ? (
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
                  <CircularProgress size={24} color="inherit" aria-label={tr('Generating')} />
                  {stillWorking && <span>{tr('Still working...')}</span>}
                  <Box
                    component="span"
                    data-testid="generation-elapsed"
                    sx={{ fontVariantNumeric: 'tabular-nums' }}
                  >
                    {trArgs('%s s', [String(elapsedSeconds)])}
                  </Box>
                </Box>
              ) : (
                tr('Generate')
              )}
            </Button>
            {generating && (
              <Button
                variant="outlined"
                onClick={_cancel}
                sx={{ height: 48, borderRadius: 100, px: 3, flex: 'none' }}
              >
                {tr('Cancel')}
              </Button>
            )}
            {result && (
              <Button
                variant="outlined"
                startIcon={<ShareOutlinedIcon />}
                onClick={() => void shareImageGen(handle, result)}
                sx={{ height: 48, borderRadius: 100, px: 3, flex: 'none' }}
              >
                {tr('Share')}
              </Button>
            )}
          </Box>
        </Box>
      </BottomPanel>
    </Box>
  );
}

/** Pushes the generator and settles when it is closed. */
function _openGenerator(initialPrompt: string): Promise<unknown> {
  return appNavigator().push((handle) => <GeneratorScreen handle={handle} initialPrompt={initialPrompt} />, {
    kind: 'page',
  });
}

/** The image generator's ways in. */
export const ImageGeneratorView = {
  /**
   * Opens the generator, with `from`'s prompt in the field when given, and settles once the
   * user has left it.
   */
  async start(options: { from?: ImageGen } = {}): Promise<void> {
    imageGeneratorSteps.beforeOpen?.();
    await _openGenerator(options.from?.prompt ?? '');
    imageGeneratorSteps.afterClose?.();
  },

  /**
   * Lets the user pick an example first and opens the generator with its prompt; a dismissed
   * picker opens nothing.
   */
  async startSelector(caller: ScreenHandle): Promise<void> {
    const example = await ExampleView.start(caller);
    if (!example || !caller.mounted) return;
    await _openGenerator(example.prompts);
  },
};
