/*
 * Builds a placeholder page with a back button, a mark and two lines of text, then puts it into
 * the given root in one step. What the button does is left to the caller.
 */
import { UNAVAILABLE_SCREEN_TEXT } from './unavailable';

/** The window shown for a screen this build does not have yet: says so and offers the way back. */
export function renderUnavailable(root: HTMLElement, back: () => void): void {
  const page = document.createElement('section');
  page.className = 'app-unavailable';
  const header = document.createElement('header');
  header.className = 'app-unavailable-header';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'app-unavailable-back';
  button.textContent = '返回';
  button.addEventListener('click', back);
  header.append(button);
  const body = document.createElement('div');
  body.className = 'app-unavailable-body';
  const mark = document.createElement('div');
  mark.className = 'app-unavailable-mark';
  // The mark carries no text, so screen readers skip it and read only the two paragraphs.
  mark.setAttribute('aria-hidden', 'true');
  const text = document.createElement('p');
  text.className = 'app-unavailable-text';
  text.textContent = UNAVAILABLE_SCREEN_TEXT;
  const hint = document.createElement('p');
  hint.className = 'app-unavailable-hint';
  hint.textContent = '该页面将在后续版本中提供';
  body.append(mark, text, hint);
  page.append(header, body);
  // Whatever the root held before is dropped, so a repeated call leaves one page, not two.
  root.replaceChildren(page);
}
