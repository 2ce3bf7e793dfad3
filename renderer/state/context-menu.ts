// The window's one context menu: a floating list of text labels that any tool
// or panel opens at a page position with a menu of its own. It is built on
// the page's elements directly, outside the component tree. A click on a
// label runs its action and hides the list; a press anywhere outside the list
// hides it too.

export interface MenuItemDefinition {
  /** The text shown; always set as text, never as markup. */
  label: string;
  /** Run when the label is clicked. */
  action: () => void;
  /** When present and false at the moment of opening, the item is not shown. */
  prededcate?: () => boolean;
  /** Items shown inside this item's label. */
  children?: MenuItemDefinition[];
}

export interface MenuDefinition {
  /** The items, in display order. */
  items: MenuItemDefinition[];
  /** When present and false at the moment of opening, nothing is shown. */
  predecate?: () => boolean;
}

export const CONTEXT_MENU_ID = 'global-context-menu';
const LABEL_CLASS = 'context-label';
const MEASURING_CLASS = 'measuring';

const MENU_STYLE = `
#${CONTEXT_MENU_ID} {
  position: absolute;
  box-sizing: border-box;
  z-index: 1000;
  min-width: 120px;
  margin: 0;
  padding: 2px 0;
  background: var(--panel-bg, #ffffff);
  color: var(--panel-text-color, #222222);
  border: 1px solid var(--panel-border-color, #c4c4cc);
  box-shadow: 1px 2px 6px rgba(0, 0, 0, 0.2);
  font-size: 13px;
  user-select: none;
}
#${CONTEXT_MENU_ID} .${LABEL_CLASS} {
  margin: 0;
  padding: 3px 12px;
  white-space: nowrap;
}
#${CONTEXT_MENU_ID}.${MEASURING_CLASS} .${LABEL_CLASS} {
  font-weight: bold;
}
#${CONTEXT_MENU_ID} .${LABEL_CLASS}:hover {
  background: var(--accent-color, #595988);
  color: var(--accent-text-color, #ffffff);
  font-weight: bold;
  cursor: pointer;
}
`;

/** True when the element is the target or lies inside it, following parent elements upwards. */
export function containsEl(element: EventTarget | Node | null | undefined, target: Node): boolean {
  let node = element as Node | null | undefined;
  while (node) {
    if (node === target) return true;
    node = node.parentElement;
  }
  return false;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a box asked for at (x, y) goes so that it lies inside the view:
 * shifted left or up by what would overflow its right or bottom edge, never
 * past the view's left or top edge (a box larger than the view keeps its
 * top-left corner in view).
 */
export function placeInside(box: Rect, view: Rect): { x: number; y: number } {
  const fit = (at: number, size: number, start: number, length: number) =>
    Math.max(start, Math.min(at, start + length - size));
  return { x: fit(box.x, box.width, view.x, view.width), y: fit(box.y, box.height, view.y, view.height) };
}

/** The nearest label element at or above the node. */
function labelOf(node: EventTarget | null): Element | null {
  let current = node as Node | null;
  while (current) {
    if (current instanceof Element && current.classList.contains(LABEL_CLASS)) return current;
    current = current.parentElement;
  }
  return null;
}

function buildItem(manager: ContextHelper, item: MenuItemDefinition, tested: boolean): HTMLElement {
  const block = document.createElement('div');
  if (!tested && item.prededcate && !item.prededcate()) return block;
  const label = document.createElement('p');
  label.className = LABEL_CLASS;
  label.textContent = item.label;
  label.addEventListener('click', (event) => {
    // A child's label lies inside its parent's label: the click belongs to
    // the innermost label only, so a child's click runs the child's action.
    if (labelOf(event.target) !== label) return;
    item.action();
    manager.hideMenu();
  });
  for (const child of item.children ?? []) {
    if (child.prededcate && !child.prededcate()) continue;
    label.appendChild(buildItem(manager, child, true));
  }
  block.appendChild(label);
  return block;
}

/**
 * The element of one item: an empty block when its test fails, else a block
 * holding its label, with the label's shown children inside it.
 */
export function createMenuFromDefintion(manager: ContextHelper, item: MenuItemDefinition): HTMLElement {
  return buildItem(manager, item, false);
}

export class ContextHelper {
  /** The menu's style rules, added to the page. */
  stylesheet: HTMLStyleElement;
  /** The list's element, "global-context-menu", hidden at start. */
  container: HTMLDivElement;

  constructor() {
    this.stylesheet = document.createElement('style');
    this.stylesheet.textContent = MENU_STYLE;
    (document.head ?? document.documentElement).appendChild(this.stylesheet);

    this.container = document.createElement('div');
    this.container.id = CONTEXT_MENU_ID;
    this.container.style.position = 'absolute';
    this.container.style.display = 'none';
    document.body.appendChild(this.container);

    window.addEventListener('pointerdown', (event) => this.handleMouseDown(event));
  }

  /**
   * Shows the menu with its top-left corner at page position (x, y) in pixels,
   * moved left or up as far as it would leave the window, replacing any open menu. A failing `predecate` stops the opening; the
   * tests run once, now.
   */
  spawnMenu(definition: MenuDefinition, x: number, y: number): void {
    this.hideMenu();
    if (definition.predecate && !definition.predecate()) return;
    // Built apart first, so that an item test that fails leaves the list empty.
    const items = document.createDocumentFragment();
    for (const item of definition.items) items.appendChild(createMenuFromDefintion(this, item));
    this.container.appendChild(items);
    // Shown at the page's corner, the list takes its natural size (by an edge
    // it would shrink), measured with every label in the bold type of the
    // one under the pointer and kept at least that wide, so that no hover
    // widens it again; near the right or bottom edge it then moves left or
    // up so that every label can be reached.
    this.container.style.left = '0px';
    this.container.style.top = '0px';
    this.container.style.minWidth = '';
    this.container.classList.add(MEASURING_CLASS);
    this.container.style.display = 'block';
    const size = this.container.getBoundingClientRect();
    const width = Math.ceil(size.width);
    const height = Math.ceil(size.height);
    this.container.classList.remove(MEASURING_CLASS);
    if (width > 0) this.container.style.minWidth = `${width}px`;
    const view = document.documentElement;
    const place = placeInside(
      { x, y, width, height },
      { x: window.scrollX, y: window.scrollY, width: view.clientWidth || window.innerWidth, height: view.clientHeight || window.innerHeight },
    );
    this.container.style.left = `${place.x}px`;
    this.container.style.top = `${place.y}px`;
  }

  /** Empties the list and hides it. */
  hideMenu(): void {
    this.container.replaceChildren();
    this.container.style.display = 'none';
  }

  /** The window's press listener: a press on the menu keeps it open, any other press hides it. */
  handleMouseDown(event: MouseEvent): void {
    if (containsEl(event.target, this.container)) return;
    this.hideMenu();
  }
}

/** The window's one context menu, created at start-up before any component. */
export const contextHelper = new ContextHelper();
