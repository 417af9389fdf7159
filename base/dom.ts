// The DOM helpers every module uses to reach the page's regions.
//
// Hiding: a hidden thing carries the `hidden` attribute (the styles make it win over
// any display rule). Marks: an active header item carries the class `active`.
// Slides: a CSS transition of `slideDuration` on the sliding property; the callback
// runs when the transition ends, or after a timer when the browser skips it (no
// layout, a background tab), so callers can always chain on it.

/** Length of every slide and fade, in ms (the styles use the same value). */
export const slideDuration = 400;

/** The region with this id; throws when the page lacks it, which is a fault of the page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const element = root.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}`);
  return element as T;
}

/** The region with this id, or undefined. */
export function findById<T extends HTMLElement = HTMLElement>(
  id: string,
  root: Document = document,
): T | undefined {
  return (root.getElementById(id) as T | null) ?? undefined;
}

/** The id of a selector written as "#name", or the name itself. */
export function idOf(selector: string): string {
  return selector.startsWith("#") ? selector.slice(1) : selector;
}

export function isHidden(element: Element): boolean {
  return element.hasAttribute("hidden");
}

export function setHidden(element: Element, hidden: boolean): void {
  if (hidden) element.setAttribute("hidden", "");
  else element.removeAttribute("hidden");
}

export function show(element: Element): void {
  setHidden(element, false);
}

export function hide(element: Element): void {
  setHidden(element, true);
}

/**
 * What slides move: `transform` for whatever slides over the page (it moves nothing
 * around it), `marginLeft` for what makes room beside it.
 */
export type SlideProperty = "transform" | "marginLeft";

interface SlideStep {
  /** None: a mark that only waits for the steps before it. */
  property: SlideProperty | undefined;
  value: string;
  done: (() => void) | undefined;
}

// A slide asked for while another runs on the same element waits for it, so the
// element always ends where the last request put it and callbacks run in order.
const queues = new WeakMap<HTMLElement, SlideStep[]>();

function cssName(property: SlideProperty): string {
  return property === "marginLeft" ? "margin-left" : property;
}

function runNext(element: HTMLElement): void {
  const queue = queues.get(element);
  const step = queue?.[0];
  if (!queue || !step) return;
  const property = step.property;
  if (property === undefined) {
    finishStep(element, queue, step);
    return;
  }
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    element.removeEventListener("transitionend", onEnd);
    clearTimeout(timer);
    finishStep(element, queue, step);
  };
  const onEnd = (event: Event) => {
    if (event.target === element && (event as TransitionEvent).propertyName === cssName(property)) finish();
  };
  element.addEventListener("transitionend", onEnd);
  // The fallback comes a little after the transition's own end.
  const timer = setTimeout(finish, slideDuration + 60);
  // Reading the layout first makes the browser start from the current value.
  void element.offsetWidth;
  element.style[property] = step.value;
}

// A step's callback runs before the next step starts, so what it leaves behind (a
// panel hidden at the end of its slide-out) is in place for whatever waits behind it.
function finishStep(element: HTMLElement, queue: SlideStep[], step: SlideStep): void {
  queue.shift();
  if (queue.length === 0) queues.delete(element);
  try {
    step.done?.();
  } finally {
    if (queue.length > 0 && queues.get(element) === queue) runNext(element);
  }
}

/** Slides `property` of `element` to `value` over `slideDuration`, then runs `done`. */
export function slide(element: HTMLElement, property: SlideProperty, value: string, done?: () => void): void {
  const queue = queues.get(element);
  const step = { property, value, done };
  if (queue) {
    queue.push(step);
    return;
  }
  queues.set(element, [step]);
  runNext(element);
}

/** Runs `done` once every slide running or waiting on `element` has ended; at once when none is. */
export function afterSlides(element: HTMLElement, done: () => void): void {
  const queue = queues.get(element);
  if (queue) queue.push({ property: undefined, value: "", done });
  else done();
}

/** Whether a slide is running or waiting on this element. */
export function isSliding(element: HTMLElement): boolean {
  return queues.has(element);
}

/** Puts `property` at `value` at once, with no transition. */
export function place(element: HTMLElement, property: SlideProperty, value: string): void {
  element.classList.add("noTransition");
  element.style[property] = value;
  void element.offsetWidth;
  element.classList.remove("noTransition");
}

/** Fades the element out over `slideDuration`, then hides it and runs `done`. */
export function fadeOut(element: HTMLElement, done?: () => void): void {
  element.classList.add("fadingOut");
  setTimeout(() => {
    hide(element);
    element.classList.remove("fadingOut");
    done?.();
  }, slideDuration);
}
