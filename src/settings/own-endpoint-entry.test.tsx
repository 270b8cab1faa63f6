// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChatStandIn } from '../../tests/stand-ins/chat-service';
import { configureDebugLog, type Observable } from '../core';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { AppModel, RemoteConfig, RemoteConfigManager } from '../remote_config';
import { AppConfig, appTheme, OwnEndpoint } from '../shell';
import { buildChatModelSelector } from './chat-model-selector';
import { OwnEndpointEntry } from './own-endpoint-entry';

const standIn = createChatStandIn();
let standInUrl = '';
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  configureDebugLog({ enabled: false });
  ({ baseUrl: standInUrl, close } = await standIn.listen());
});
afterAll(() => close());

let device: MemoryPlatform;
beforeEach(async () => {
  standIn.reset();
  device = createMemoryPlatform();
  setPlatform(device);
  AppConfig.resetForTest();
  OwnEndpoint.resetForTest();
  RemoteConfigManager.resetForTest();
  await Promise.all([AppConfig.instance.init(), OwnEndpoint.instance.init()]);
  RemoteConfigManager.instance.config.value = RemoteConfig.fromJson({
    homeNativeAdsAndroid: [],
    homeNativeAdsIos: [],
    appInterstitialAndroid: [],
    appInterstitialIos: [],
    homeNativeReloadIntervalSec: 30,
    modelSelectable: true,
    models: [{ id: 'gpt3', name: 'GPT-3.5-turbo', model: 'gpt-3.5-turbo' }],
  });
});
afterEach(() => cleanup());

function renderEntry() {
  return render(
    <ThemeProvider theme={appTheme()}>
      <header data-testid="title">{buildChatModelSelector({ isDense: true })}</header>
      <OwnEndpointEntry />
    </ThemeProvider>,
  );
}

const baseField = () => screen.getByLabelText('Base URL');
const keyField = () => screen.getByLabelText('Key (optional)');
const titleEntries = () =>
  within(screen.getByTestId('title'))
    .queryAllByRole('radio')
    .map((radio) => radio.textContent);

/**
 * Finding waits on the page's state; the deadline is only there so a real fault still ends the
 * run, and is far above what a busy machine takes.
 */
const shown = { timeout: 60_000 };

/** Resolves once `observable` holds a value `ready` accepts. */
function until<T>(observable: Observable<T>, ready: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    if (ready(observable.value)) return resolve(observable.value);
    const stop = observable.listen((value) => {
      if (!ready(value)) return;
      stop();
      resolve(value);
    });
  });
}

function type(field: HTMLElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

describe('Your endpoint', () => {
  it.each([
    ['ftp://example.com', 'Only http:// and https:// addresses can be used.'],
    ['example.com', 'This is not a web address. Type it with http:// or https:// in front.'],
    ['https://me:sk-1@example.com', 'Put the key in the key field, not in the address.'],
  ])('refuses %j with a plain reason and loads nothing', async (typed, reason) => {
    renderEntry();
    type(baseField(), typed);
    fireEvent.click(screen.getByRole('button', { name: 'Load models' }));
    expect(await screen.findByText(reason, undefined, shown)).toBeTruthy();
    expect(OwnEndpoint.instance.baseUrl.value).toBe('');
  });

  it('says that http is only for local servers', () => {
    renderEntry();
    type(baseField(), 'http://127.0.0.1:8000');
    expect(
      screen.getByText(/http:\/\/ is not encrypted: use it only for a server on this device/),
    ).toBeTruthy();
    type(baseField(), 'https://api.example.com');
    expect(screen.queryByText(/is not encrypted/)).toBeNull();
  });

  it('says plainly that the web keeps the key only while the page is open', () => {
    renderEntry();
    expect(screen.getByText(/A browser has no secure store for keys/)).toBeTruthy();
  });

  it('loads the listed models with the key, and the picked ones join the model selector', async () => {
    standIn.listModels(['qwen2.5', 'llama3.2']);
    renderEntry();
    expect(titleEntries()).toEqual(['GPT3']);
    type(baseField(), standInUrl);
    type(keyField(), 'sk-typed-key');
    fireEvent.click(screen.getByRole('button', { name: 'Load models' }));
    const listed = within(await screen.findByTestId('own-endpoint-listed', undefined, shown));
    expect(standIn.modelListAuthorizations).toEqual(['Bearer sk-typed-key']);
    // The field is emptied once the key is kept, and the key is never shown again.
    expect((keyField() as HTMLInputElement).value).toBe('');
    expect(document.body.innerHTML).not.toContain('sk-typed-key');
    fireEvent.click(listed.getByLabelText('qwen2.5'));
    await screen.findByTestId('own-endpoint-picked', undefined, shown);
    expect(titleEntries()).toEqual(['GPT3', 'qwen2.5']);
    expect(JSON.stringify([...device.prefs.entries])).not.toContain('sk-typed-key');
  });

  it('lets the user type a model name when the server does not list its models', async () => {
    renderEntry();
    type(baseField(), standInUrl);
    fireEvent.click(screen.getByRole('button', { name: 'Load models' }));
    expect((await screen.findByRole('alert', undefined, shown)).textContent).toBe(
      'This server does not list its models. You can still type a model name below.',
    );
    type(screen.getByLabelText('Model name'), 'my-local-model');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByTestId('own-endpoint-picked', undefined, shown);
    expect(titleEntries()).toEqual(['GPT3', 'my-local-model']);
  });

  it('puts the selection back on the configuration’s model once the selected model is removed', async () => {
    await OwnEndpoint.instance.setBaseUrl(standInUrl);
    await OwnEndpoint.instance.setModels(['mine']);
    AppConfig.instance.selectedModel.value = OwnEndpoint.instance.models.value[0]!;
    renderEntry();
    fireEvent.click(screen.getByRole('button', { name: 'Remove mine' }));
    await act(() => until(AppConfig.instance.selectedModel, (model) => model.id === 'gpt3'));
    expect(AppConfig.instance.selectedModel.value.sameChoice(new AppModel('gpt3', '', ''))).toBe(true);
  });
});
