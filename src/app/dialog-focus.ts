// Keyboard focus and open dialogs. Ionic keeps focus in the dialog presented last; ours may stack
// otherwise (the user agreement is raised over the city chooser that opens after it). Here focus
// goes to the top-most open dialog, the ones under it are inert until it closes, and a closed
// dialog hands focus back to where it was when it opened.

const DIALOGS = 'ion-modal, ion-alert';
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

type Dialog = HTMLElement & { focusTrap?: boolean };

function isOpen(el: Element): boolean {
  return (el as { overlayIndex?: number }).overlayIndex !== undefined && !el.classList.contains('overlay-hidden');
}

function zIndex(el: Element): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** The open dialog in front: the highest stacking order, the later one of equals. */
function topOf(open: Dialog[]): Dialog | undefined {
  let top: Dialog | undefined;
  for (const el of open) if (!top || zIndex(el) >= zIndex(top)) top = el;
  return top;
}

function usable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && el !== el.ownerDocument.body;
}

/**
 * Where focus starts in a dialog that marks it (its title): a button the user never chose would be
 * announced as if it were, and would wear the keyboard ring before any key was pressed.
 */
function startOf(dialog: Dialog): HTMLElement | null {
  const start = dialog.querySelector<HTMLElement>('[data-dialog-start]');
  return usable(start) ? start : null;
}

function focusInto(dialog: Dialog, prefer?: HTMLElement | null): void {
  if (usable(prefer) && dialog.contains(prefer)) {
    prefer.focus();
    return;
  }
  const start = startOf(dialog);
  if (start) {
    start.focus();
    return;
  }
  const first = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
  (first ?? dialog).focus();
}

export function installDialogFocus(doc: Document = document): () => void {
  /** What had focus when each dialog opened. */
  const openedFrom = new WeakMap<Element, HTMLElement | null>();
  /**
   * The dialog whose focus stands on its start until the user presses a key or points: focus the
   * overlays move on their own meanwhile (their trap, or the page taking it when a dialog beside
   * leaves or the view under it is drawn anew) goes back there.
   */
  let held: { dialog: Dialog; start: HTMLElement } | null = null;
  /**
   * Dialogs the user has pressed a key or pointed in since they opened: only there is the focus
   * they had when covered one the user chose, to give back when they are in front again. Elsewhere
   * it is where an overlay's trap put it (a quick tap on a dialog still sliding in over another).
   */
  const actedIn = new WeakSet<Element>();
  /** Set while we move focus ourselves, so the focus events that move causes are not fought. */
  let moving = false;
  const put = (el: HTMLElement) => {
    if (moving) return;
    moving = true;
    try {
      el.focus();
    } finally {
      moving = false;
    }
  };
  // A re-drawn view takes its focused element out of the page without a focus event.
  const redrawn = new MutationObserver(() => regain());
  const release = () => {
    held = null;
    redrawn.disconnect();
  };
  const hold = (dialog: Dialog | undefined) => {
    release();
    const start = dialog ? startOf(dialog) : null;
    if (!dialog || !start || doc.activeElement !== start) return;
    held = { dialog, start };
    redrawn.observe(dialog, { childList: true, subtree: true });
  };
  /** Focus back on the held start when it has left it for the page, or for an element no one chose. */
  const regain = () => {
    if (!held) return;
    if (!isOpen(held.dialog)) {
      release();
      return;
    }
    // The start may have been drawn anew.
    if (!held.start.isConnected) held.start = startOf(held.dialog) ?? held.start;
    if (doc.activeElement !== held.start && usable(held.start)) put(held.start);
  };
  /** Dialogs under the top one: where their focus was, and whether Ionic trapped focus in them. */
  const covered = new Map<Dialog, { resume: HTMLElement | null; focusTrap: boolean | undefined }>();

  const openDialogs = (closing?: EventTarget | null) => [...doc.querySelectorAll<Dialog>(DIALOGS)].filter((el) => el !== closing && isOpen(el));

  /** Makes every open dialog but the top one inert; returns the top one and, if it was covered, where its focus was. */
  function arrange(closing?: EventTarget | null): { top?: Dialog; resume?: HTMLElement | null } {
    const open = openDialogs(closing);
    const top = topOf(open);
    let resume: HTMLElement | null | undefined;
    for (const [el, was] of [...covered]) {
      if (el === top || !open.includes(el)) {
        el.inert = false;
        el.focusTrap = was.focusTrap;
        covered.delete(el);
        if (el === top) resume = was.resume;
      }
    }
    for (const el of open) {
      if (el === top || covered.has(el)) continue;
      const active = doc.activeElement as HTMLElement | null;
      covered.set(el, { resume: active && el.contains(active) && actedIn.has(el) ? active : null, focusTrap: el.focusTrap });
      // Ionic's own trap would pull focus back into the dialog presented last.
      el.focusTrap = false;
      el.inert = true;
    }
    return { top, resume };
  }

  const willPresent = (event: Event) => {
    const active = doc.activeElement as HTMLElement | null;
    openedFrom.set(event.target as Element, usable(active) ? active : null);
    actedIn.delete(event.target as Element);
  };
  /** Focus the dialog in front holds without the user's choice moves to where it starts. */
  const toStart = (top: Dialog) => {
    const start = startOf(top);
    if (start && doc.activeElement !== start) start.focus();
  };
  const didPresent = () => {
    const { top, resume } = arrange();
    if (!top) return;
    if (!top.contains(doc.activeElement)) focusInto(top, resume);
    else if (!resume && !actedIn.has(top)) toStart(top);
    hold(top);
  };
  const didDismiss = (event: Event) => {
    const closing = event.target as Dialog;
    const from = openedFrom.get(closing);
    // The closing dialog may still be in the page, on its way out.
    const { top, resume } = arrange(closing);
    release();
    // Until its dismissal has run to its end, the closing dialog still counts as open for Ionic's
    // trap, which would pull focus handed on now back into it, to drop to the page as it leaves.
    // Its dismissal ends in the task that sends this event: focus is handed on right after.
    queueMicrotask(() => {
      if (!top) {
        if (usable(from) && !covered.size && openDialogs().length === 0) from.focus();
        return;
      }
      // Something else opened or closed meanwhile: its own events arrange the focus.
      if (!isOpen(top) || topOf(openDialogs()) !== top) return;
      if (!top.contains(doc.activeElement)) focusInto(top, usable(from) && top.contains(from) ? from : resume);
      else if (!resume && !actedIn.has(top)) toStart(top);
      hold(top);
    });
  };
  const userActs = (event: Event) => {
    release();
    const dialog = event.target instanceof Element ? event.target.closest(DIALOGS) : null;
    if (dialog) actedIn.add(dialog);
  };
  // While ours is the only trap (Ionic's is off in the dialog it presented last), keep focus in front.
  const focusIn = (event: FocusEvent) => {
    if (moving) return;
    if (held && event.target !== held.start) {
      regain();
      return;
    }
    if (covered.size === 0) return;
    const top = topOf(openDialogs());
    if (top && event.target instanceof Node && !top.contains(event.target)) focusInto(top);
  };
  // Focus that leaves for nothing went to the page (its element went away, or was blurred): once
  // that move is over, the held start takes it back.
  const focusOut = (event: FocusEvent) => {
    if (held && event.relatedTarget === null && !moving) queueMicrotask(regain);
  };

  const listeners: [string, (event: Event) => void][] = [];
  for (const kind of ['Modal', 'Alert']) {
    listeners.push([`ion${kind}WillPresent`, willPresent], [`ion${kind}DidPresent`, didPresent], [`ion${kind}DidDismiss`, didDismiss]);
  }
  listeners.push(
    ['focusin', focusIn as (event: Event) => void],
    ['focusout', focusOut as (event: Event) => void],
    ['keydown', userActs],
    ['pointerdown', userActs],
  );
  for (const [name, fn] of listeners) doc.addEventListener(name, fn, true);
  return () => {
    release();
    for (const [name, fn] of listeners) doc.removeEventListener(name, fn, true);
  };
}
