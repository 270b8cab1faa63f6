import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BoltIcon from '@mui/icons-material/Bolt';
import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useObservable } from '../core';
import { AppModel, RemoteConfigManager, type RemoteConfig } from '../remote_config';
import { AppConfig, isOwnModel, OwnEndpoint, tr, type M3Scheme } from '../shell';

export interface ChatModelSelectorProps {
  /** The compact form of the home title bar; the wide form of the settings screen otherwise. */
  isDense?: boolean;
}

/** The accent of a model's entry: secondary for "gpt4", primary for every other model. */
function accentOf(theme: Theme, model: AppModel): { accent: string; onAccent: string } {
  const role = model.id === 'gpt4' ? theme.palette.secondary : theme.palette.primary;
  return { accent: role.main, onAccent: role.contrastText };
}

function outlineColor(theme: Theme): string {
  const m3 = (theme as { m3?: M3Scheme }).m3;
  return alpha(m3?.onBackground ?? theme.palette.text.primary, 64 / 255);
}

function choose(model: AppModel): void {
  AppConfig.instance.apply((config) => {
    config.selectedModel.value = model;
  });
}

function ModelEntry({ model, selected, isDense }: { model: AppModel; selected: boolean; isDense: boolean }) {
  const theme = useTheme();
  const { accent, onAccent } = accentOf(theme, model);
  // A model of the user's own endpoint has no short key: its name is shown, cut to fit.
  const label = isDense && !isOwnModel(model) ? model.id.toUpperCase() : model.name;
  const Icon = model.id === 'gpt4' ? AutoAwesomeIcon : BoltIcon;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      // The selected entry does nothing when tapped, so it shows no ripple either; the others
      // make their model the choice.
      onClick={selected ? undefined : () => choose(model)}
      disableRipple={selected}
      focusRipple
      sx={{
        flex: isDense ? 'none' : '1 1 0',
        minWidth: 0,
        maxWidth: isDense ? 120 : undefined,
        gap: '4px',
        px: isDense ? '4px' : 1,
        py: isDense ? '2px' : 1,
        fontFamily: theme.typography.fontFamily,
        fontSize: isDense ? 14 : theme.typography.body2.fontSize,
        fontWeight: 500,
        lineHeight: isDense ? '18px' : 1.43,
        bgcolor: selected ? accent : 'transparent',
        color: selected ? onAccent : accent,
        // The ripple is the focus sign of the others; the selected one gets a ring inside the pill.
        '&.Mui-focusVisible': selected ? { outline: `2px solid ${onAccent}`, outlineOffset: -3 } : {},
        // The compact pill sits in the title bar at 22 px high: each entry is at least 48 px wide
        // and takes taps over a 48 px band around it, so a finger finds it without a larger pill.
        ...(isDense
          ? {
              position: 'relative',
              minWidth: 48,
              '&:first-of-type': { borderTopLeftRadius: 9999, borderBottomLeftRadius: 9999 },
              '&:last-of-type': { borderTopRightRadius: 9999, borderBottomRightRadius: 9999 },
              // 17 px above and 9 px below the 22 px entry: 48 px, all within the title bar.
              '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -17, bottom: -9 },
            }
          : {}),
      }}
    >
      {isDense ? null : (
        // On the fill the icon takes the text's on-accent colour: the toolkit's default icon
        // colour (54 % black, or white in dark) all but vanishes on the dark secondary of the
        // light theme and on the pale one of the dark theme.
        <Icon aria-hidden sx={{ fontSize: 18, flex: 'none', color: selected ? onAccent : accent }} />
      )}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

function SelectorPill({ models, isDense }: { models: readonly AppModel[]; isDense: boolean }) {
  const theme = useTheme();
  const selected = useObservable(AppConfig.instance.selectedModel);
  return (
    <Box
      role="radiogroup"
      aria-label={tr('Model')}
      data-testid={isDense ? 'model-selector-dense' : 'model-selector-wide'}
      sx={{
        display: isDense ? 'inline-flex' : 'flex',
        width: isDense ? 'auto' : '100%',
        maxWidth: '100%',
        borderRadius: 9999,
        border: `0.5px solid ${outlineColor(theme)}`,
        // The compact entries round their own ends, so that their tap bands are not clipped.
        overflow: isDense ? 'visible' : 'hidden',
      }}
    >
      {models.map((model, index) => (
        // By position: a document may list the same id twice.
        <ModelEntry key={index} model={model} selected={model.id === selected.id} isDense={isDense} />
      ))}
    </Box>
  );
}

/**
 * Whether a configuration shows the model selector: it must be loaded and let the user choose;
 * an empty model list would only draw an empty pill.
 */
export function modelSelectorShown(config: RemoteConfig | undefined): config is RemoteConfig {
  return config !== undefined && config.modelSelectable && config.models.length > 0;
}

/**
 * The selector's entries: the configuration's models where it lets the user choose, then the
 * models the user picked from their own endpoint. With models of their own but a configuration
 * that offers no choice, its first model (or the built-in one) stays, so the user can go back.
 */
export function selectorModels(
  config: RemoteConfig | undefined,
  own: readonly AppModel[],
): readonly AppModel[] {
  if (own.length === 0) return modelSelectorShown(config) ? config.models : [];
  const first = config?.models[0] ?? AppModel.defaultModel;
  const remote = modelSelectorShown(config) ? config.models : [first];
  return [...remote, ...own];
}

/** The selector's entries as they change. */
export function useSelectorModels(): readonly AppModel[] {
  const config = useObservable(RemoteConfigManager.instance.config);
  const own = useObservable(OwnEndpoint.instance.models);
  return selectorModels(config, own);
}

/**
 * The model selector: one pill entry per offered model, the selected one filled. It shows
 * nothing until the remote configuration is loaded, nor when it does not let the user choose.
 */
export function ChatModelSelector({ isDense = false }: ChatModelSelectorProps): ReactNode {
  const models = useSelectorModels();
  if (models.length === 0) return null;
  return <SelectorPill models={models} isDense={isDense} />;
}

/** The model selector in its compact (`isDense`) or wide form. */
export function buildChatModelSelector({ isDense = false }: ChatModelSelectorProps = {}): ReactNode {
  return <ChatModelSelector isDense={isDense} />;
}
