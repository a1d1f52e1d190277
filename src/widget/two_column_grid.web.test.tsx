import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';
import { gridRows, TwoColumnGrid } from './two_column_grid';
import { SETTLE_MS } from './still_pointer';

// The web grid in a DOM: the box sizes, the scroll offset and the resize
// observer are the test's, as a browser would set and call them.

const view = { width: 0, height: 0 };
const offsets = new WeakMap<Element, number>();
const observers = new Set<() => void>();
// Idle time comes when the test says so, as a browser's would between events.
const idle: (() => void)[] = [];

beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { get: () => view.width, configurable: true });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    get: () => view.height,
    configurable: true,
  });
  Object.defineProperty(Element.prototype, 'scrollTop', {
    get(this: Element) {
      return offsets.get(this) ?? 0;
    },
    set(this: Element, top: number) {
      offsets.set(this, top);
    },
    configurable: true,
  });
  globalThis.ResizeObserver = class {
    private readonly run: () => void;
    constructor(callback: ResizeObserverCallback) {
      this.run = () => callback([], this as unknown as ResizeObserver);
    }
    observe() {
      observers.add(this.run);
    }
    unobserve() {}
    disconnect() {
      observers.delete(this.run);
    }
  } as unknown as typeof ResizeObserver;
  globalThis.requestIdleCallback = ((run: () => void) => {
    idle.push(run);
    return 0;
  }) as unknown as typeof requestIdleCallback;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/** The box takes a new size, and the browser tells the observers. */
async function resize(width: number, height: number) {
  view.width = width;
  view.height = height;
  await act(async () => observers.forEach((run) => run()));
}

/** The page has time to spare until no more idle work is asked for. */
async function idleTime() {
  for (let run; (run = idle.shift());) await act(async () => run());
}

async function scroll(el: HTMLElement, top: number) {
  el.scrollTop = top;
  await act(async () => {
    el.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const items = Array.from({ length: 200 }, (_, i) => `card ${i}`);

let root: Root;
let host: HTMLDivElement;

beforeEach(async () => {
  view.width = 358;
  view.height = 600;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <TwoColumnGrid
        data={items}
        keyOf={(item) => item}
        testID="grid"
        renderCell={(item) => <Text testID="cell">{item}</Text>}
      />,
    ),
  );
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  idle.length = 0;
});

/** The element that scrolls: the one whose child is the grid's tall box. */
function scroller(): HTMLElement {
  const tall = [...host.querySelectorAll<HTMLElement>('div')].find((d) => d.style.position === 'relative');
  return tall!.parentElement!;
}

describe('TwoColumnGrid on the web', () => {
  it('ignores the zero-size scroll of a covering page and returns to the place the user left', async () => {
    const el = scroller();
    await scroll(el, 3000);
    // A page covers it: the box is hidden, drops to the top and reports that scroll with no size.
    view.width = 0;
    view.height = 0;
    await scroll(el, 0);
    // The rows still on their way are asked for while the box is hidden.
    await idleTime();
    await resize(0, 0);
    await idleTime();
    // The page is closed again.
    await resize(358, 600);
    expect(el.scrollTop).toBe(3000);
    // The rows at that place are drawn.
    const rowAt = Math.floor(3000 / gridRows(358, 0, 1).rowLength);
    expect(host.textContent).toContain(`card ${2 * rowAt}`);
  });

  describe('under a resting mouse', () => {
    const content = () => scroller().firstElementChild as HTMLElement;
    const cell = () => host.querySelector<HTMLElement>('[data-row] *')!;

    it('takes no pointer events while it scrolls, and takes them again when the scroll ends', async () => {
      await scroll(scroller(), 400);
      expect(content().style.pointerEvents).toBe('none');
      await act(async () => scroller().dispatchEvent(new Event('scrollend')));
      expect(content().style.pointerEvents).toBe('');
    });

    it('takes them again shortly after the last scroll where the browser sends no scroll end', async () => {
      await scroll(scroller(), 400);
      await scroll(scroller(), 800);
      await act(async () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS / 2)));
      // Still scrolling: the last scroll was just now.
      expect(content().style.pointerEvents).toBe('none');
      await act(async () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50)));
      expect(content().style.pointerEvents).toBe('');
    });

    it('keeps the pointer crossing its cells from the page root, and lets clicks and enter through', async () => {
      const seen: string[] = [];
      const note = (e: Event) => seen.push(e.type);
      const types = ['pointerover', 'pointerout', 'mouseover', 'mouseout', 'click', 'pointerenter'];
      // Where the view layer listens, in both phases.
      for (const capture of [true, false]) types.forEach((t) => host.addEventListener(t, note, { capture }));
      try {
        for (const t of types) cell().dispatchEvent(new Event(t, { bubbles: true }));
        expect(seen).toEqual(['click', 'click', 'pointerenter', 'pointerenter']);
        // Outside a grid the crossings go on as ever.
        seen.length = 0;
        host.dispatchEvent(new Event('pointerover', { bubbles: true }));
        expect(seen).toEqual(['pointerover', 'pointerover']);
      } finally {
        for (const capture of [true, false])
          types.forEach((t) => host.removeEventListener(t, note, { capture }));
      }
    });
  });
});
