// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptField, dropPrerendered, finishTakeover, holdsPrerendered } from './takeover';

/**
 * Built anew for each test, so markers, focus and listeners of one test do not reach the next.
 */
let root: HTMLElement;
beforeEach(() => {
  document.body.innerHTML =
    '<div id="root" data-prerendered><form><input id="e"/><button type="submit">A</button><button type="button" id="b">B</button></form></div>';
  root = document.getElementById('root')!;
});

describe('finishTakeover', () => {
  it.each<[string, string | undefined, { submits: number; clicks: number }]>([
    ['a press of the main button or Enter is sent now', 'form', { submits: 1, clicks: 0 }],
    ['a press of another button happens now', '#b', { submits: 0, clicks: 1 }],
    ['nothing pressed, nothing happens', undefined, { submits: 0, clicks: 0 }],
  ])('%s', (_, pressed, expected) => {
    // Stands for what preScript does on a press: it marks the form for a submit and the button
    // itself for other buttons.
    if (pressed) root.querySelector(pressed)!.setAttribute('data-pending', '');
    const seen = { submits: 0, clicks: 0 };
    // requestSubmit fires this event as a real press would; preventing the default keeps the form
    // from being sent.
    root.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      seen.submits++;
    });
    root.querySelector('#b')!.addEventListener('click', () => seen.clicks++);
    finishTakeover(root);
    expect(seen).toEqual(expected);
    expect(holdsPrerendered(root)).toBe(false);
    expect(root.querySelector('[data-pending]')).toBeNull();
    // once only: a later sign-in screen (after signing out) replays nothing
    root.setAttribute('data-pending', '');
    // The first call removed the root's marker, so this one returns before it looks for a press.
    finishTakeover(root);
    expect(seen).toEqual(expected);
  });

  it('drops the written form where the app draws something else', () => {
    dropPrerendered(root);
    // Removing the marker alone would leave the old form standing beside what the app draws.
    expect(root.childNodes).toHaveLength(0);
    expect(holdsPrerendered(root)).toBe(false);
  });
});

describe('adoptField', () => {
  it('takes over the text the browser holds and tells of a focus that came before', () => {
    const input = document.getElementById('e') as HTMLInputElement;
    input.value = 'an';
    // Focused before the listener is added, so the single focusin counted below is the one
    // adoptField sends. It has to bubble to be heard on the root.
    input.focus();
    const focusin = vi.fn();
    root.addEventListener('focusin', focusin);
    const setText = vi.fn();
    adoptField(input, '', setText);
    // The state holds '' and the browser 'an': the browser's text wins.
    expect(setText).toHaveBeenCalledWith('an');
    expect(focusin).toHaveBeenCalledTimes(1);
  });

  it('leaves a field alone that holds what the state holds and has no focus', () => {
    const input = document.getElementById('e') as HTMLInputElement;
    const focusin = vi.fn();
    root.addEventListener('focusin', focusin);
    const setText = vi.fn();
    // The value equals the state's text and the focus is elsewhere, so neither branch runs. The
    // null in the next call returns at once.
    adoptField(input, '', setText);
    adoptField(null, '', setText);
    expect(setText).not.toHaveBeenCalled();
    expect(focusin).not.toHaveBeenCalled();
  });
});
