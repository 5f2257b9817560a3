/**
 * Arrow keys of a radio group: put on the group's element (`@keydown="radioKeys"`). Each choice is
 * a `<button role="radio">`, so Tab reaches every choice and Space or Enter chooses the focused
 * one as a tap does; an arrow moves to the next or previous choice, round the ends, and chooses it.
 */
export function radioKeys(e: KeyboardEvent): void {
  const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0;
  if (!step || e.altKey || e.ctrlKey || e.metaKey) return;
  const group = e.currentTarget as HTMLElement;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (r) => !r.hasAttribute('disabled') && r.getAttribute('aria-disabled') !== 'true',
  );
  if (!radios.length) return;
  e.preventDefault();
  const focused = radios.findIndex((r) => r.contains(document.activeElement));
  const from = focused >= 0 ? focused : radios.findIndex((r) => r.getAttribute('aria-checked') === 'true');
  const n = radios.length;
  const next = radios[from < 0 ? (step > 0 ? 0 : n - 1) : (from + step + n) % n]!;
  next.focus();
  // the choice is the tap's: the page's own handler sets it
  next.click();
}
