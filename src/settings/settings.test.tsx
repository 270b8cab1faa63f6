// @vitest-environment happy-dom
import { alpha, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, RecordingCrash, setPlatform, type MemoryPlatform } from '../platform';
import { AppModel, RemoteConfig, RemoteConfigManager } from '../remote_config';
import {
  AppConfig,
  appConfigSaveDelayMs,
  appTheme,
  currentNotice,
  pooledEvents,
  resetAnalyticsForTest,
} from '../shell';
import { buildChatModelSelector } from './chat-model-selector';
import { SettingsView } from './settings-view';

/**
 * With nothing stored, the selected model defaults to the id gpt3, so the first entry starts out
 * selected. Each id differs from its name, which lets a test tell the compact form (GPT3) from the
 * wide one (GPT-3.5-turbo).
 */
const models = [
  { id: 'gpt3', name: 'GPT-3.5-turbo', model: 'gpt-3.5-turbo' },
  { id: 'gpt4', name: 'GPT-4o', model: 'gpt-4o' },
];

/**
 * Puts a configuration into the shared manager, as a finished load would. Fields left out of
 * `changes` fall back through `??`, so an explicit `false` or an empty model list is kept and not
 * replaced by the default.
 */
function publish(changes: { modelSelectable?: boolean; models?: typeof models } = {}): void {
  const config = RemoteConfig.fromJson({
    homeNativeAdsAndroid: [],
    homeNativeAdsIos: [],
    appInterstitialAndroid: [],
    appInterstitialIos: [],
    homeNativeReloadIntervalSec: 30,
    modelSelectable: changes.modelSelectable ?? true,
    models: changes.models ?? models,
  });
  // Selectors already on screen watch this value, so the assignment runs inside `act` to have them
  // redrawn before the next assertion reads the page.
  act(() => {
    RemoteConfigManager.instance.config.value = config;
  });
}

const theme = appTheme();

/**
 * Mounts the compact selector in a title bar beside the settings page, which holds the wide one.
 * Nothing is passed from one to the other, so any agreement between them must come through the
 * shared `AppConfig`.
 */
function renderBoth() {
  return render(
    <ThemeProvider theme={theme}>
      <header data-testid="title">{buildChatModelSelector({ isDense: true })}</header>
      <main data-testid="settings">
        <SettingsView />
      </main>
    </ThemeProvider>,
  );
}

/**
 * Both selectors expose the same roles, so a query for a single radio has to be limited to one of
 * the two regions.
 */
const titleBar = () => within(screen.getByTestId('title'));
const settingsPage = () => within(screen.getByTestId('settings'));
/**
 * Gives the text of each entry marked selected, in page order. It uses the `queryAll` form, which
 * returns an empty list where `getAll` would throw, so a test can also assert that nothing is
 * selected.
 */
const checked = (scope: { queryAllByRole(role: 'radio'): HTMLElement[] }) =>
  scope
    .queryAllByRole('radio')
    .filter((radio) => radio.getAttribute('aria-checked') === 'true')
    .map((radio) => radio.textContent);

let device: MemoryPlatform;
// The settings, the remote configuration and the event pool all live in module state that outlasts
// a test. Each test therefore gets a new device and dropped singletons; resetting `AppConfig` also
// cancels a save still waiting on its timer.
beforeEach(() => {
  device = createMemoryPlatform({
    packageInfo: { appName: 'Talvo AI', packageName: 'ai.talvo', version: '1.4.2', buildNumber: '37' },
  });
  setPlatform(device);
  AppConfig.resetForTest();
  RemoteConfigManager.resetForTest();
  resetAnalyticsForTest();
});
// Some tests switch to fake timers. Restoring the real ones here works even when an assertion
// throws halfway through such a test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SettingsView', () => {
  it('shows the haptic switch, the model entry and the version line, and logs its showing once', async () => {
    renderBoth();
    expect(settingsPage().getByText('Haptic feedback')).toBeTruthy();
    expect(settingsPage().getByText('Vibrate when GPT writing answers')).toBeTruthy();
    expect(settingsPage().getByText('Model')).toBeTruthy();
    expect(settingsPage().getByText('About')).toBeTruthy();
    // The package information arrives through a promise, so the version line has to be waited for,
    // unlike the labels above.
    expect(await settingsPage().findByText('1.4.2(build 37)')).toBeTruthy();
    // Laid out beside the other home pages, it is shown only when it comes into view.
    expect(pooledEvents()).toEqual([]);
    // Analytics is never started in these tests, so whatever the page logs stays in the pool and
    // can be read there. A fraction of 0 must not count as a showing.
    act(() => device.setVisibleFraction(0));
    expect(pooledEvents()).toEqual([]);
    // A quarter in view is enough to log the showing. Hiding the page and bringing it fully back
    // must not add a second event, so the pool ends with exactly one.
    act(() => device.setVisibleFraction(0.25));
    act(() => device.setVisibleFraction(0));
    act(() => device.setVisibleFraction(1));
    expect(pooledEvents().map((event) => event.name)).toEqual(['settings_view_show']);
  });

  it('shows nothing below About until the package information is there', () => {
    device = createMemoryPlatform();
    // The promise never settles, which holds the page in its state before the information arrives.
    // The spread keeps the remaining services of the memory platform.
    setPlatform({ ...device, packageInfo: { get: () => new Promise(() => {}) } });
    renderBoth();
    expect(screen.queryByTestId('app-version')).toBeNull();
  });

  it('toggles haptic feedback through the settings store and saves it', async () => {
    // Opens the preferences store. Without it the delayed save finds no store and returns without
    // writing, and the check of `entries` below would fail.
    await AppConfig.instance.init();
    vi.useFakeTimers();
    renderBoth();
    const toggle = settingsPage().getByRole('switch', { name: 'Haptic feedback' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    expect(AppConfig.instance.hapticEnabled.value).toBe(false);
    expect((toggle as HTMLInputElement).checked).toBe(false);
    // The click only changes memory and starts the 50 ms save delay. Advancing by exactly that
    // delay runs the save.
    act(() => vi.advanceTimersByTime(appConfigSaveDelayMs));
    expect(device.prefs.entries.get('hapticEnabled')).toBe(false);
    // Clicks the text, not the switch: the row is a label, so this toggles the setting back to
    // true.
    fireEvent.click(settingsPage().getByText('Haptic feedback'));
    expect(AppConfig.instance.hapticEnabled.value).toBe(true);
  });
});

describe('the model selector', () => {
  it('shows nothing anywhere before the remote configuration is loaded', () => {
    renderBoth();
    // Searches the whole screen, so the compact and the wide selector must both be absent. The
    // Model heading stays on the settings page all the same.
    expect(screen.queryAllByRole('radiogroup')).toEqual([]);
    expect(settingsPage().getByText('Model')).toBeTruthy();
  });

  it('shows nothing anywhere when the configuration does not let the user choose', () => {
    renderBoth();
    // The two default models are still published, so the flag alone is what hides the selectors.
    publish({ modelSelectable: false });
    expect(screen.queryAllByRole('radiogroup')).toEqual([]);
  });

  it('shows ids in upper case in the compact form and names with icons in the wide form', () => {
    renderBoth();
    publish();
    expect(
      titleBar()
        .getAllByRole('radio')
        .map((radio) => radio.textContent),
    ).toEqual(['GPT3', 'GPT4']);
    // The icons carry test ids ending in "Icon", such as BoltIcon, so one pattern shows that the
    // compact form draws none of them.
    expect(titleBar().queryAllByTestId(/Icon$/)).toEqual([]);
    const wide = settingsPage().getAllByRole('radio');
    expect(wide.map((radio) => radio.textContent)).toEqual(['GPT-3.5-turbo', 'GPT-4o']);
    // The equality check above has already proved that there are two entries, which is what the
    // `!` relies on.
    expect(within(wide[0]!).getByTestId('BoltIcon')).toBeTruthy();
    expect(within(wide[1]!).getByTestId('AutoAwesomeIcon')).toBeTruthy();
  });

  it('moves the filled entry of every selector at once and saves the choice', async () => {
    await AppConfig.instance.init();
    renderBoth();
    publish();
    expect(checked(titleBar())).toEqual(['GPT3']);
    // The click lands in the settings page only; the title bar has to follow through the shared
    // setting.
    fireEvent.click(settingsPage().getByRole('radio', { name: 'GPT-4o' }));
    expect(checked(titleBar())).toEqual(['GPT4']);
    expect(checked(settingsPage())).toEqual(['GPT-4o']);
    // The whole published model is stored, not only its id. The name tells it apart from a model
    // that merely shares the id gpt4.
    expect(AppConfig.instance.selectedModel.value).toEqual(new AppModel('gpt4', 'GPT-4o', 'gpt-4o'));
    // Real timers run here, so the test polls until the save delay has passed and the JSON text is
    // in the store.
    await waitFor(() =>
      expect(device.prefs.entries.get('selectedModel')).toBe(
        '{"id":"gpt4","name":"GPT-4o","model":"gpt-4o"}',
      ),
    );
    // The same link in the other direction: a choice in the title bar moves the selection on the
    // settings page.
    fireEvent.click(titleBar().getByRole('radio', { name: 'GPT3' }));
    expect(checked(settingsPage())).toEqual(['GPT-3.5-turbo']);
  });

  it('does nothing when the selected entry is tapped', () => {
    vi.useFakeTimers();
    renderBoth();
    publish();
    const before = AppConfig.instance.selectedModel.value;
    fireEvent.click(settingsPage().getByRole('radio', { name: 'GPT-3.5-turbo' }));
    // `toBe` compares identity, so even an equal copy of the model would fail. `apply` schedules a
    // save whether or not the value changed, so a timer count of zero shows that the tap never
    // reached it.
    expect(AppConfig.instance.selectedModel.value).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves every entry unselected for a stored model not on offer, and selects any tapped one', () => {
    // Selects a model whose id is not among the published ones. The store was never opened in this
    // test, so the change lives in memory only.
    act(() =>
      AppConfig.instance.apply(
        (config) => (config.selectedModel.value = new AppModel('gpt5', 'GPT-5', 'gpt-5')),
      ),
    );
    renderBoth();
    publish();
    // Passing `screen` covers both selectors at once.
    expect(checked(screen)).toEqual([]);
    fireEvent.click(titleBar().getByRole('radio', { name: 'GPT3' }));
    expect(AppConfig.instance.selectedModel.value.id).toBe('gpt3');
  });

  it('fills the selected entry with the accent, secondary for gpt4 and primary otherwise', () => {
    renderBoth();
    publish();
    const [gpt3, gpt4] = titleBar().getAllByRole('radio');
    // Read again after the click, because the same two elements swap their styles. Expected
    // colours go through `colour` so that both sides use the notation of computed styles.
    const style = (element: Element) => getComputedStyle(element);
    expect(style(gpt3!).backgroundColor).toBe(colour(theme.palette.primary.main));
    expect(style(gpt3!).color).toBe(colour(theme.palette.primary.contrastText));
    // An unselected entry uses its accent for the text on a transparent ground; once selected, the
    // accent becomes the ground and the text takes the contrast colour.
    expect(style(gpt4!).color).toBe(colour(theme.palette.secondary.main));
    expect(style(gpt4!).backgroundColor).toBe('transparent');
    fireEvent.click(gpt4!);
    expect(style(gpt4!).backgroundColor).toBe(colour(theme.palette.secondary.main));
    expect(style(gpt4!).color).toBe(colour(theme.palette.secondary.contrastText));
    expect(style(gpt3!).backgroundColor).toBe('transparent');
  });
});

describe('the model selector layout', () => {
  // The outline is the on-background colour at an opacity of 64/255, about a quarter.
  const onBackgroundOutline = () => colour(alpha(theme.m3.onBackground, 64 / 255));

  // Each row gives the form's name for the title, the pill's test id, the styles expected on every
  // entry, and the pill's overflow. The wide form clips its entries to the pill, while the compact
  // one must leave its overflow visible.
  it.each([
    // The compact entries round their own ends, so that their 48 px tap bands reach past the pill.
    [
      'compact',
      'model-selector-dense',
      { padding: '2px 4px', fontSize: '14px', minWidth: '48px' },
      'visible',
    ],
    ['wide', 'model-selector-wide', { paddingTop: '8px', paddingBottom: '8px' }, 'hidden'],
  ])('draws the %s form in a pill with a faint half-unit outline', (_form, testId, spacing, overflow) => {
    renderBoth();
    publish();
    const pill = screen.getByTestId(testId);
    const pillStyle = getComputedStyle(pill);
    expect(pillStyle.borderTopWidth).toBe('0.5px');
    expect(pillStyle.borderTopStyle).toBe('solid');
    expect(colour(pillStyle.borderTopColor)).toBe(onBackgroundOutline());
    expect(pillStyle.overflow).toBe(overflow);
    for (const radio of within(pill).getAllByRole('radio')) {
      // `toMatchObject` compares only the properties listed in the row, so each form can check a
      // different set.
      expect(getComputedStyle(radio)).toMatchObject(spacing);
    }
  });

  it('paints icons in the accent when unselected and in the on-accent colour on the fill', () => {
    renderBoth();
    publish();
    // Looks up the entry and its icon on every call, so a reading after the click reflects the new
    // selection.
    const iconColour = (name: string, testId: string) =>
      getComputedStyle(within(settingsPage().getByRole('radio', { name })).getByTestId(testId)).color;
    // GPT-3.5-turbo is the default and starts on the fill, so its icon takes the contrast colour
    // while the other shows its accent. The click below swaps the two roles.
    expect(iconColour('GPT-3.5-turbo', 'BoltIcon')).toBe(colour(theme.palette.primary.contrastText));
    expect(iconColour('GPT-4o', 'AutoAwesomeIcon')).toBe(colour(theme.palette.secondary.main));
    fireEvent.click(settingsPage().getByRole('radio', { name: 'GPT-4o' }));
    expect(iconColour('GPT-3.5-turbo', 'BoltIcon')).toBe(colour(theme.palette.primary.main));
    expect(iconColour('GPT-4o', 'AutoAwesomeIcon')).toBe(colour(theme.palette.secondary.contrastText));
  });

  it('shows nothing for a configuration that lets the user choose among no models', () => {
    renderBoth();
    // `modelSelectable` stays true here, so the empty list by itself has to hide the selectors.
    publish({ models: [] });
    expect(screen.queryAllByRole('radiogroup')).toEqual([]);
    expect(settingsPage().getByText('Model')).toBeTruthy();
  });
});

describe('the haptic entry', () => {
  it('is one control: the row labels the switch instead of wrapping it in a button', () => {
    renderBoth();
    const toggle = settingsPage().getByRole('switch', { name: 'Haptic feedback' });
    // A button around the switch would nest one control in another and give assistive technology
    // two controls for a single setting.
    expect(within(toggle.closest('li') as HTMLElement).queryAllByRole('button')).toEqual([]);
    expect(toggle.closest('label')).toBeTruthy();
    // The second line of the row is tied to the switch as its description, which keeps the
    // accessible name at just "Haptic feedback".
    expect(toggle.getAttribute('aria-describedby')).toBe(
      settingsPage().getByText('Vibrate when GPT writing answers').id,
    );
  });
});

/** A CSS colour as the computed style writes it. */
function colour(css: string): string {
  // Lets the style engine do the conversion: a theme colour written in hex and a computed one in
  // another notation become comparable after passing through the same element.
  const probe = document.createElement('div');
  probe.style.color = css;
  // An element outside the document has no dependable computed style, so the probe is attached
  // first, and its colour is read before it is removed.
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

describe('the error report entry', () => {
  it('copies the errors kept on the device, with the app and build they came from', async () => {
    // The second argument is the source of the error, which the report prints in front of the
    // message, as in "error: Error: from a callback".
    device.crash.keepOnDevice(new Error('from a callback'), 'error');
    device.crash.keepOnDevice(new Error('from a promise'), 'unhandledrejection');
    renderBoth();
    fireEvent.click(settingsPage().getByText('Copy error report'));
    // The notice appears once the copy has finished, so waiting for it also guarantees that the
    // clipboard text below is there.
    await waitFor(() => expect(currentNotice.value?.text).toBe('Error report copied'));
    const [report] = device.clipboardText;
    // Only the two heading lines are compared exactly. Name, version and build come from the
    // package information set up in `beforeEach`, and the count of 2 matches the two errors kept
    // above.
    expect(report?.split('\n').slice(0, 2)).toEqual([
      'Talvo AI 1.4.2 (build 37)',
      '2 error(s) kept on this device, oldest first.',
    ]);
    expect(report).toContain('error: Error: from a callback');
    expect(report).toContain('unhandledrejection: Error: from a promise');
  });

  it('says so when the clipboard refuses the report', async () => {
    // Replaces the clipboard alone with one that rejects, as a browser does when it denies
    // permission. The page must turn the rejection into a notice.
    setPlatform({
      ...device,
      clipboard: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    renderBoth();
    fireEvent.click(settingsPage().getByText('Copy error report'));
    await waitFor(() => expect(currentNotice.value?.text).toBe('Could not copy'));
  });

  it('is absent where a crash service holds the reports', () => {
    // With `false` the crash double keeps no reports on the device, so there would be nothing to
    // copy.
    setPlatform(createMemoryPlatform({ crash: new RecordingCrash(false) }));
    renderBoth();
    expect(settingsPage().queryByText('Copy error report')).toBeNull();
  });
});
