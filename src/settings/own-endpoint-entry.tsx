import CancelIcon from '@mui/icons-material/Cancel';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  FormGroup,
  IconButton,
  ListItem,
  ListItemIcon,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { debugLog, useObservable } from '../core';
import { AppModel, RemoteConfigManager } from '../remote_config';
import {
  AppConfig,
  checkBaseUrl,
  isOwnModel,
  baseUrlProblem,
  modelListProblem,
  OwnEndpoint,
  tr,
  trArgs,
} from '../shell';

/** Once a model of the user's endpoint is no longer offered, the selection goes back to the configuration's. */
function keepSelectionOffered(): void {
  const selected = AppConfig.instance.selectedModel.value;
  if (!isOwnModel(selected)) return;
  const own = OwnEndpoint.instance;
  const offered = own.baseUrl.value !== '' && own.models.value.some((model) => model.id === selected.id);
  if (offered) return;
  const fallback = RemoteConfigManager.instance.config.value?.models[0] ?? AppModel.defaultModel;
  AppConfig.instance.apply((config) => {
    config.selectedModel.value = fallback;
  });
}

type Loading = { state: 'idle' } | { state: 'loading' } | { state: 'failed'; message: string };

/**
 * "Your endpoint": the base URL and optional key of an OpenAI-compatible server of the user's
 * own, the models it lists, and a field for a model name it does not list. The key field never
 * shows a kept key; it only says that one is kept.
 */
export function OwnEndpointEntry() {
  const own = OwnEndpoint.instance;
  const savedBase = useObservable(own.baseUrl);
  const picked = useObservable(own.models);
  const hasKey = useObservable(own.hasKey);
  const [baseText, setBaseText] = useState(savedBase);
  const [keyText, setKeyText] = useState('');
  const [baseError, setBaseError] = useState<string | undefined>(undefined);
  const [listed, setListed] = useState<readonly string[] | undefined>(undefined);
  const [loading, setLoading] = useState<Loading>({ state: 'idle' });
  const [typedModel, setTypedModel] = useState('');
  const running = useRef<AbortController | undefined>(undefined);

  // A base URL stored elsewhere (loaded at start, or cleared) replaces what the field shows.
  const [shownBase, setShownBase] = useState(savedBase);
  if (shownBase !== savedBase) {
    setShownBase(savedBase);
    setBaseText(savedBase);
  }
  useEffect(() => () => running.current?.abort(), []);

  const typedCheck = baseText.trim() === '' ? undefined : checkBaseUrl(baseText);
  const plainHttp = typedCheck?.ok === true && typedCheck.plainHttp;
  const pickedNames = picked.map((model) => model.model);

  /** Stores what the fields hold; false when the address cannot be used (said under it). */
  const save = async (): Promise<boolean> => {
    const check = await own.setBaseUrl(baseText);
    if (!check.ok && baseText.trim() !== '') {
      setBaseError(baseUrlProblem(check));
      return false;
    }
    setBaseError(undefined);
    if (keyText.trim() !== '') {
      await own.setKey(keyText);
      setKeyText('');
    }
    keepSelectionOffered();
    return true;
  };

  const loadModels = async (): Promise<void> => {
    running.current?.abort();
    if (baseText.trim() === '') {
      setBaseError(baseUrlProblem({ ok: false, error: 'empty' }));
      return;
    }
    if (!(await save())) return;
    const controller = new AbortController();
    running.current = controller;
    setLoading({ state: 'loading' });
    try {
      const names = await own.listModels(undefined, controller.signal);
      if (controller.signal.aborted) return;
      setListed(names);
      setLoading(
        names.length === 0
          ? {
              state: 'failed',
              message: `${tr('The server lists no models.')} ${tr('You can still type a model name below.')}`,
            }
          : { state: 'idle' },
      );
    } catch (error) {
      if (controller.signal.aborted) return;
      debugLog(
        '[OwnEndpoint] the model list could not be loaded',
        error instanceof Error ? error.message : '',
      );
      setLoading({ state: 'failed', message: modelListProblem(error) });
    }
  };

  const setPicked = (names: readonly string[]): void => {
    void own
      .setModels(names)
      .then(keepSelectionOffered, (error: unknown) => debugLog('[OwnEndpoint] save failed', error));
  };

  const togglePicked = (name: string, on: boolean): void =>
    setPicked(on ? [...pickedNames, name] : pickedNames.filter((other) => other !== name));

  const addTyped = (): void => {
    const name = typedModel.trim();
    if (name === '') return;
    setPicked([...pickedNames, name]);
    setTypedModel('');
  };

  const forgetKey = (): void => {
    void own
      .setKey('')
      .catch((error: unknown) => debugLog('[OwnEndpoint] the key could not be removed', error));
  };

  return (
    <ListItem sx={{ alignItems: 'flex-start' }} data-testid="own-endpoint">
      <ListItemIcon sx={{ minWidth: 40, mt: 0.75, color: (theme) => theme.m3.onSurfaceVariant }}>
        <DnsOutlinedIcon />
      </ListItemIcon>
      <Stack spacing={1.5} sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
        <Typography variant="body1" component="h2">
          {tr('Your endpoint')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {tr('Any OpenAI-compatible server, a local one included. Its models join the model selector.')}
        </Typography>
        <TextField
          label={tr('Base URL')}
          value={baseText}
          onChange={(event) => {
            setBaseText(event.target.value);
            setBaseError(undefined);
          }}
          onBlur={() => void save()}
          placeholder="https://api.example.com"
          size="small"
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } }}
          error={baseError !== undefined}
          helperText={
            baseError ??
            (plainHttp
              ? tr('http:// is not encrypted: use it only for a server on this device or your own network.')
              : ' ')
          }
        />
        <TextField
          label={tr('Key (optional)')}
          type="password"
          value={keyText}
          onChange={(event) => setKeyText(event.target.value)}
          onBlur={() => void save()}
          placeholder={hasKey ? tr('A key is kept; type a new one to replace it') : undefined}
          size="small"
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'off', spellCheck: false } }}
          helperText={
            own.keyKeeping === 'session'
              ? tr(
                  'A browser has no secure store for keys: the key is kept only while this page is open, and is typed again after a reload.',
                )
              : tr("The key is kept in the device's secure storage and sent only to this endpoint.")
          }
        />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void loadModels()} disabled={loading.state === 'loading'}>
            {tr('Load models')}
          </Button>
          {hasKey ? (
            <Button onClick={forgetKey} color="inherit">
              {tr('Forget key')}
            </Button>
          ) : null}
          {loading.state === 'loading' ? (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={18} aria-hidden />
              <Typography variant="body2">{tr('Loading models…')}</Typography>
            </Box>
          ) : null}
        </Stack>
        {loading.state === 'failed' ? (
          <Alert severity="warning" role="alert">
            {loading.message}
          </Alert>
        ) : null}
        {listed && listed.length > 0 ? (
          <FormGroup aria-label={tr('Models of your endpoint')} data-testid="own-endpoint-listed">
            {listed.map((name) => (
              <FormControlLabel
                key={name}
                label={name}
                control={
                  <Checkbox
                    checked={pickedNames.includes(name)}
                    onChange={(_event, checked) => togglePicked(name, checked)}
                  />
                }
              />
            ))}
          </FormGroup>
        ) : null}
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <TextField
            label={tr('Model name')}
            value={typedModel}
            onChange={(event) => setTypedModel(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') addTyped();
            }}
            size="small"
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { autoCapitalize: 'off', spellCheck: false } }}
          />
          <Button variant="outlined" onClick={addTyped} disabled={typedModel.trim() === ''}>
            {tr('Add')}
          </Button>
        </Stack>
        {picked.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="own-endpoint-picked">
            {picked.map((model) => (
              <Box
                key={model.id}
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  maxWidth: '100%',
                  pl: 1.5,
                  borderRadius: 2,
                  border: 1,
                  borderColor: 'divider',
                }}
              >
                <Typography variant="body2" noWrap>
                  {model.name}
                </Typography>
                <IconButton
                  size="small"
                  aria-label={trArgs('Remove %s', [model.name])}
                  onClick={() => togglePicked(model.model, false)}
                >
                  <CancelIcon fontSize="small" />
                </IconButton>
              </Box>
            ))}
          </Box>
        ) : null}
      </Stack>
    </ListItem>
  );
}
