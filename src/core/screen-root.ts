/**
 * The element a screen draws into: `current` while it still sits in the screen's area, else a
 * new one with the class, which replaces what the area held.
 */
export function screenRoot(
  area: HTMLElement,
  className: string,
  current: HTMLElement | undefined,
): HTMLElement {
  if (current && current.parentElement === area) return current;
  const root = area.ownerDocument.createElement('div');
  root.className = className;
  area.replaceChildren(root);
  return root;
}
