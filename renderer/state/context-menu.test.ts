// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextHelper, MenuItemDefinition } from './context-menu';
import { placeInside } from './context-menu';

let helper: ContextHelper;
let module: typeof import('./context-menu');

// Importing the menu module builds its one helper and appends the helper's container to the page,
// so each test empties the body, drops the cached module and imports it again. The order matters:
// emptying the body after the import would detach the new container. Window listeners of earlier
// helpers remain, but each acts only on its own detached container.
beforeEach(async () => {
  document.body.replaceChildren();
  vi.resetModules();
  module = await import('./context-menu');
  helper = module.contextHelper;
});

/**
 * Each call makes its own `action` spy, so call counts of two items stay apart; `extra` is spread
 * last and can replace any default.
 */
const item = (label: string, extra: Partial<MenuItemDefinition> = {}): MenuItemDefinition => ({
  label,
  action: vi.fn(),
  ...extra,
});

/**
 * Reads just the label's first text node, because child labels are nested inside the parent's `p`:
 * the full `textContent` of a parent would run on into "ParentChild".
 */
const labels = () => [...helper.container.querySelectorAll('.context-label')].map((p) => p.firstChild?.textContent);
const shown = () => helper.container.style.display !== 'none';

/**
 * The helper listens on the window, so the event must bubble to reach it from an element. Button 2
 * stands for a right press.
 */
function press(target: EventTarget, button = 0): void {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button }));
}

describe('context menu', () => {
  it('starts hidden in its container on the page, with its style rules added', () => {
    expect(document.getElementById('global-context-menu')).toBe(helper.container);
    expect(shown()).toBe(false);
    expect(helper.container.style.position).toBe('absolute');
    expect(helper.stylesheet.isConnected).toBe(true);
  });

  it('shows the items in order at the page position, hidden items leaving no gap', () => {
    helper.spawnMenu(
      { items: [item('Copy'), item('Hidden', { prededcate: () => false }), item('Paste', { prededcate: () => true })] },
      40,
      25,
    );
    expect(shown()).toBe(true);
    // happy-dom does no layout, so the list measures 0 by 0 and the requested position comes
    // through unshifted; shifting at the edges is covered by the `placeInside` tests.
    expect(helper.container.style.left).toBe('40px');
    expect(helper.container.style.top).toBe('25px');
    expect(labels()).toEqual(['Copy', 'Paste']);
    // The hidden item leaves an empty block.
    expect(helper.container.children).toHaveLength(3);
    expect(helper.container.children[1]!.childNodes).toHaveLength(0);
  });

  it('sets labels as text, never as markup', () => {
    helper.spawnMenu({ items: [item('<img src=x onerror=alert(1)>')] }, 0, 0);
    expect(helper.container.querySelector('img')).toBeNull();
    expect(labels()).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('does not open when the menu test fails, and closes a menu that was open', () => {
    helper.spawnMenu({ items: [item('Old')] }, 0, 0);
    // `spawnMenu` hides the open menu before it asks `predecate`, so the refusal still removes
    // "Old".
    helper.spawnMenu({ items: [item('New')], predecate: () => false }, 10, 10);
    expect(shown()).toBe(false);
    expect(helper.container.children).toHaveLength(0);
  });

  it('opens as an empty list when every item fails its test', () => {
    helper.spawnMenu({ items: [item('A', { prededcate: () => false })] }, 5, 6);
    expect(shown()).toBe(true);
    expect(labels()).toEqual([]);
  });

  it('replaces the open menu', () => {
    helper.spawnMenu({ items: [item('One')] }, 0, 0);
    helper.spawnMenu({ items: [item('Two'), item('Three')] }, 0, 0);
    expect(labels()).toEqual(['Two', 'Three']);
  });

  it('stays hidden and empty when a test fails, the failure reaching the caller', () => {
    helper.spawnMenu({ items: [item('Old')] }, 0, 0);
    const failing = item('B', {
      prededcate: () => {
        throw 'broken test';
      },
    });
    // "A" is already built when the second item's test throws, but it sits in a fragment not yet
    // attached to the container, and the display has not yet been switched on.
    expect(() => helper.spawnMenu({ items: [item('A'), failing] }, 0, 0)).toThrow('broken test');
    expect(shown()).toBe(false);
    expect(helper.container.children).toHaveLength(0);
  });

  it('tests the items once, when the menu opens', () => {
    const test = vi.fn(() => true);
    helper.spawnMenu({ items: [item('A', { prededcate: test })], predecate: test }, 0, 0);
    press(helper.container.querySelector('.context-label')!);
    // One call comes from the menu's `predecate` and one from the item's `prededcate`; the press
    // adds none.
    expect(test).toHaveBeenCalledTimes(2);
  });

  it('runs a clicked label\u2019s action once and hides', () => {
    const copy = item('Copy');
    const paste = item('Paste');
    helper.spawnMenu({ items: [copy, paste] }, 0, 0);
    const label = helper.container.querySelectorAll('.context-label')[1] as HTMLElement;
    // A real click begins with a press. The menu must survive it, or the label would be gone
    // before its click arrived.
    press(label);
    expect(shown()).toBe(true);
    label.click();
    expect(paste.action).toHaveBeenCalledTimes(1);
    expect(copy.action).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
    expect(helper.container.children).toHaveLength(0);
  });

  it('stays open on a press on the menu itself and hides on a press anywhere else', () => {
    const outside = document.createElement('canvas');
    document.body.appendChild(outside);
    helper.spawnMenu({ items: [item('A')] }, 0, 0);
    press(helper.container);
    expect(shown()).toBe(true);
    // The press handler never looks at the button, so a right press hides the menu as well.
    press(outside, 2);
    expect(shown()).toBe(false);
  });

  it('lets a right press close the old menu before its context-menu request opens the new one', () => {
    const canvas = document.createElement('canvas');
    document.body.appendChild(canvas);
    canvas.addEventListener('contextmenu', () => helper.spawnMenu({ items: [item('New')] }, 1, 2));
    helper.spawnMenu({ items: [item('Old')] }, 0, 0);
    // The press bubbles to the window and hides "Old" first; the `contextmenu` event then opens
    // "New", with no later press to close it.
    press(canvas, 2);
    canvas.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, button: 2 }));
    expect(shown()).toBe(true);
    expect(labels()).toEqual(['New']);
  });

  it('shows children inside their parent\u2019s label, and a child\u2019s click runs only the child', () => {
    const child = item('Child');
    const hiddenChild = item('Hidden child', { prededcate: () => false });
    const parent = item('Parent', { children: [child, hiddenChild] });
    helper.spawnMenu({ items: [parent] }, 0, 0);
    expect(labels()).toEqual(['Parent', 'Child']);
    const childLabel = helper.container.querySelectorAll('.context-label')[1] as HTMLElement;
    // The child's label sits in its own block `div`, and that block sits in the parent's label,
    // hence two steps up.
    expect(childLabel.parentElement!.parentElement!.classList.contains('context-label')).toBe(true);
    // The click also bubbles to the parent's label, whose listener returns early because the
    // nearest label to the event target is the child's.
    childLabel.click();
    expect(child.action).toHaveBeenCalledTimes(1);
    expect(parent.action).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
  });
});

describe('containsEl', () => {
  it('follows parent elements up to the target', () => {
    const outer = document.createElement('div');
    const inner = document.createElement('span');
    const text = document.createTextNode('x');
    inner.appendChild(text);
    outer.appendChild(inner);
    expect(module.containsEl(outer, outer)).toBe(true);
    expect(module.containsEl(inner, outer)).toBe(true);
    // A text node has a `parentElement` too, so the walk can start from it.
    expect(module.containsEl(text, outer)).toBe(true);
    expect(module.containsEl(outer, inner)).toBe(false);
    expect(module.containsEl(null, outer)).toBe(false);
    // The window can be an event target but has no `parentElement`, which ends the walk at once.
    expect(module.containsEl(window, outer)).toBe(false);
  });
});

describe('placeInside', () => {
  const view = { x: 0, y: 0, width: 1000, height: 700 };
  it.each([
    ['room enough', { x: 100, y: 50 }, { x: 100, y: 50 }],
    ['over the right edge', { x: 950, y: 50 }, { x: 850, y: 50 }],
    ['over the bottom edge', { x: 100, y: 690 }, { x: 100, y: 620 }],
    ['over both', { x: 999, y: 699 }, { x: 850, y: 620 }],
    ['touching both edges exactly', { x: 850, y: 620 }, { x: 850, y: 620 }],
  ])('%s', (_name, at, placed) => {
    // With a box of 150 by 80, the furthest corner that fits is x = 1000 - 150 = 850 and y = 700 -
    // 80 = 620; smaller coordinates pass unchanged.
    expect(placeInside({ ...at, width: 150, height: 80 }, view)).toEqual(placed);
  });

  it('keeps the top-left corner in a view smaller than the box, and follows a scrolled view', () => {
    // The right-edge limit is 1000 - 1200 = -200, which the view's start raises to 0.
    expect(placeInside({ x: 50, y: 40, width: 1200, height: 900 }, view)).toEqual({ x: 0, y: 0 });
    // Scrolled by 300, the view ends at 1300, so x is capped at 1300 - 150 = 1150.
    expect(placeInside({ x: 1190, y: 20, width: 150, height: 80 }, { ...view, x: 300 })).toEqual({ x: 1150, y: 20 });
  });
});
