// What a person would see wrong on a page, read from its real layout: a control (or a piece of text) whose
// content is wider or taller than its box, one cut by a container that clips (the focused one with its
// focus ring), one outside the window, and controls on top of each other. A container of no width or
// height hides what it holds (a collapsed section), and a scroll container shows what it holds by
// scrolling; neither counts.

export interface LayoutFault {
  /** The control: its test id, else its tag, role and text. */
  readonly control: string;
  /** "overflows" (its content is wider or taller than its box), "cut by <the container>", "outside the window",
   *  "overlaps <the other control>". */
  readonly fault: string;
}

const CONTROLS =
  'button, input, textarea, select, a[href], label, canvas, iframe, img, svg, [role], [data-testid], [tabindex]';
/** Rounding of fractional layouts (a box of 419.9 px reports 419 or 420). */
const SLACK = 1;

function describe(element: Element): string {
  const testId = element.getAttribute('data-testid');
  if (testId) return `[data-testid="${testId}"]`;
  const role = element.getAttribute('role');
  const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
  return `${element.tagName.toLowerCase()}${role ? `[role="${role}"]` : ''}${name ? ` "${name}"` : ''}`;
}

function ownText(element: Element): boolean {
  return [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
}

/** Hidden on purpose: not rendered, invisible, or clipped away as visually hidden elements are. */
function hidden(element: Element): boolean {
  if (element.getClientRects().length === 0) return true;
  if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
  const style = getComputedStyle(element);
  return style.clip !== 'auto' || (style.clipPath !== 'none' && style.clipPath !== '');
}

/** The element's box, with its focus ring round it while it has the focus. */
function ringBox(element: Element): DOMRect {
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  if (element !== document.activeElement || style.outlineStyle === 'none') return box;
  const ring = Math.max(0, parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth));
  return new DOMRect(box.x - ring, box.y - ring, box.width + 2 * ring, box.height + 2 * ring);
}

/** The nearest box positioned out of the flow that holds `element` (or is it); null for the page's flow. */
function layerOf(element: Element): Element | null {
  for (let e: Element | null = element; e; e = e.parentElement) {
    const position = getComputedStyle(e).position;
    if (position === 'absolute' || position === 'fixed') return e;
  }
  return null;
}

const clips = (value: string) => value === 'hidden' || value === 'clip';
const scrolls = (value: string) => value === 'auto' || value === 'scroll';

/** The faults of the controls and texts inside `root`. */
export function layoutFaults(root: Element = document.body): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const checked = [...root.querySelectorAll('*')].filter((e) => e.matches(CONTROLS) || ownText(e));
  const windowWidth = document.documentElement.clientWidth;
  for (const element of checked) {
    if (hidden(element)) continue;
    const box = ringBox(element);
    if (box.width === 0 && box.height === 0) continue;
    const container = clippingContainer(element, box);
    if (container === 'collapsed') continue;
    const control = describe(element);
    const style = getComputedStyle(element);
    if (element instanceof HTMLElement && style.display !== 'inline' && element.clientWidth > 0) {
      const wide = !scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + SLACK;
      const tall =
        !scrolls(style.overflowY) &&
        element.clientHeight > 0 &&
        element.scrollHeight > element.clientHeight + SLACK;
      if (wide || tall) faults.push({ control, fault: 'overflows' });
    }
    if (container) faults.push({ control, fault: `cut by ${describe(container)}` });
    if (box.left < -0.5 || box.right > windowWidth + 0.5 || box.top + window.scrollY < -0.5) {
      faults.push({ control, fault: 'outside the window' });
    }
  }
  // Controls of one layer (the page's flow, or one positioned box such as a dialog, a toast or a cursor over
  // a picture) overlap only by fault; a layer over another covers it on purpose.
  const shown = checked.filter((e) => e.matches(CONTROLS) && !hidden(e));
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]!;
      const b = shown[j]!;
      if (a.contains(b) || b.contains(a) || layerOf(a) !== layerOf(b)) continue;
      const p = a.getBoundingClientRect();
      const q = b.getBoundingClientRect();
      const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (x > SLACK && y > SLACK) faults.push({ control: describe(a), fault: `overlaps ${describe(b)}` });
    }
  }
  return faults;
}

/**
 * The nearest container that clips part of `box` away, none, or "collapsed" when a container of no width or
 * height hides it.
 */
function clippingContainer(element: Element, box: DOMRect): Element | 'collapsed' | null {
  let cutBy: Element | null = null;
  for (let a = element.parentElement; a && a !== document.documentElement; a = a.parentElement) {
    const style = getComputedStyle(a);
    const clipX = clips(style.overflowX);
    const clipY = clips(style.overflowY);
    if (!clipX && !clipY) continue;
    if (a.clientWidth === 0 || a.clientHeight === 0) return 'collapsed';
    const r = a.getBoundingClientRect();
    const left = r.left + a.clientLeft;
    const top = r.top + a.clientTop;
    const cutX = clipX && (box.left < left - 0.5 || box.right > left + a.clientWidth + 0.5);
    const cutY = clipY && (box.top < top - 0.5 || box.bottom > top + a.clientHeight + 0.5);
    if ((cutX || cutY) && !cutBy) cutBy = a;
  }
  return cutBy;
}
