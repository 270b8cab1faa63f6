// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from '../shell';
import { Prompt } from './prompt';
import { PromptItem } from './prompt-item';

afterEach(() => cleanup());

/**
 * Renders the entry without `PromptItemStyles`, so these tests check structure, text and events
 * but not the layer that stretches the title over the entry. The returned spy counts selections.
 */
function show(prompt: Prompt) {
  const onSelect = vi.fn();
  render(
    <ThemeProvider theme={appTheme()}>
      <PromptItem prompt={prompt} onSelect={onSelect} />
    </ThemeProvider>,
  );
  return onSelect;
}

describe('PromptItem', () => {
  it('expands and collapses only through its toggle, without selecting', () => {
    const onSelect = show(new Prompt('Poet', 'Write a long poem about the sea.'));
    const text = screen.getByTestId('prompt-text');
    expect(text.dataset.expanded).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(text.dataset.expanded).toBe('true');
    // It is the same button as before: its label follows the state, so it has to be looked up by
    // its new name.
    expect(screen.getByRole('button', { name: 'Collapse' }).getAttribute('aria-expanded')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(text.dataset.expanded).toBe('false');
    // The toggle stops its click from bubbling, so the handler on the entry's root does not hear
    // it.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('lays out only the start of a very long text until expanded', () => {
    // 6 + 20,000 × 5 + 4 = 100,010 characters. Collapsed, the entry keeps 300 of them plus an
    // ellipsis, 301 in all, which is under the limit of 400 checked below.
    const long = `Start ${'word '.repeat(20_000)}end.`;
    show(new Prompt('Novelist', long));
    const text = screen.getByTestId('prompt-text');
    expect(text.textContent?.length).toBeLessThan(400);
    expect(text.textContent?.startsWith('Start word')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(text.textContent).toBe(long);
  });

  it('selects when tapped elsewhere, or with Enter from the keyboard', async () => {
    const onSelect = show(new Prompt('Poet', 'Write a `form` poem.'));
    // None of these three elements has a click handler of its own; each click bubbles to the
    // entry's root and selects once.
    fireEvent.click(screen.getByTestId('prompt-text'));
    fireEvent.click(screen.getByTestId('param-pill'));
    fireEvent.click(screen.getByText('Poet'));
    expect(onSelect).toHaveBeenCalledTimes(3);

    const user = userEvent.setup();
    screen.getByRole('button', { name: 'Poet' }).focus();
    // user-event turns Enter on a focused button into a click, as a browser does; a bare keydown
    // event would select nothing.
    await user.keyboard('{Enter}');
    expect(onSelect).toHaveBeenCalledTimes(4);
    screen.getByRole('button', { name: 'Expand' }).focus();
    await user.keyboard('{Enter}');
    // Enter on the toggle becomes a click too, but that one stops at the toggle: the count stays
    // at 4 while the text expands.
    expect(onSelect).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('prompt-text').dataset.expanded).toBe('true');
  });

  it('nests no control inside another: the title and the toggle are sibling buttons', () => {
    show(new Prompt('Poet', 'Write a poem.'));
    const buttons = screen.getAllByRole('button');
    // The title has no aria-label and is named by its text; the toggle has no text and is named by
    // its label.
    expect(buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent)).toEqual([
      'Poet',
      'Expand',
    ]);
    // The search starts at the parent because `closest` also matches the element it is called on.
    for (const button of buttons) expect(button.parentElement?.closest('button, [role="button"]')).toBeNull();
  });

  it('shows one pill per parameter in params order', () => {
    show(new Prompt('`lang` Teacher', 'Teach me `lang` at `level`, then test my `lang`.'));
    // The label is drawn with a trailing space, which the text query trims before comparing.
    expect(screen.getByText('Params:')).toBeTruthy();
    expect(screen.getAllByTestId('param-pill').map((pill) => pill.textContent)).toEqual(['lang', 'level']);
  });

  it('shows no parameter row for a template without parameters', () => {
    // Backticks alone do not make a parameter: this quoted phrase, with a space in it, yields
    // none.
    show(new Prompt('Poet', 'Write a `free verse` poem.'));
    expect(screen.queryByText('Params:')).toBeNull();
    expect(screen.queryAllByTestId('param-pill')).toHaveLength(0);
  });
});
