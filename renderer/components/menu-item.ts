// Where a click lands, as the drop-down menus test it.

/** Whether `element` is `target` or lies inside it; false for an element no longer in a tree. */
export function hasParent(element: Element | null, target: Element): boolean {
  if (element === null) return false;
  if (element === target) return true;
  return hasParent(element.parentElement, target);
}
