/*
 * Checks where the focus lands when a screen comes in, and which element counts as the shown
 * screen below nested router outlets.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { focusScreen, shownScreen } from './screen-focus';

function screen(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

afterEach(() => document.body.replaceChildren());

describe('focusScreen', () => {
  test.each([
    ['the heading, before any control', '<button>Back</button><h1>Chat</h1>', 'H1:Chat'],
    [
      'the first control without a heading',
      '<p>x</p><button disabled>No</button><a href="#">Go</a>',
      'A:Go',
    ],
    ['nothing focusable: the focus stays', '<p>text</p>', 'BODY:'],
  ])('%s', (_, html, expected) => {
    focusScreen(screen(html));
    const el = document.activeElement!;
    // With nothing focused the active element is the body, whose text would be that of the whole
    // page, so it is left out.
    expect(`${el.tagName}:${el === document.body ? '' : el.textContent}`).toBe(expected);
  });

  test('the heading becomes focusable by script only, and a focus already inside stays', () => {
    const host = screen('<h1>Settings</h1><input aria-label="Name" />');
    const input = host.querySelector('input')!;
    input.focus();
    focusScreen(host);
    expect(document.activeElement).toBe(input);
    // While the input holds the focus, focusScreen returns before it looks for the heading, so no
    // tabindex would be set.
    input.blur();
    focusScreen(host);
    expect(host.querySelector('h1')!.getAttribute('tabindex')).toBe('-1');
  });
});

test('shownScreen follows nested outlets to the innermost screen', () => {
  const host = screen(
    '<router-outlet></router-outlet><app-console><router-outlet></router-outlet><app-list></app-list></app-console><app-old></app-old>',
  );
  // From app-console the walk enters the inner outlet and ends at app-list; app-old comes later
  // and is not reached.
  expect(shownScreen(host.querySelector('router-outlet')!)?.tagName).toBe('APP-LIST');
});
