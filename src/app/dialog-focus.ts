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
   * The dialog whose focus stands on its start until the user presses a key or points: focus moved
   * by the overlays themselves meanwhile (their trap, or one closing) goes back there.
   */
  let settling: { dialog: Dialog; start: HTMLElement } | null = null;
  const settle = (dialog: Dialog | undefined) => {
    const start = dialog ? startOf(dialog) : null;
    settling = dialog && start && doc.activeElement === start ? { dialog, start } : null;
    // A dialog closing under or over it may drop focus to the page without a focus event
    // (its view is re-rendered a moment later): look again once that has happened.
    if (settling) for (const ms of [0, 100, 400]) setTimeout(regain, ms);
  };
  const regain = () => {
    const active = doc.activeElement;
    if (settling && isOpen(settling.dialog) && (active === null || active === doc.body)) settling.start.focus();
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
      covered.set(el, { resume: active && el.contains(active) ? active : null, focusTrap: el.focusTrap });
      // Ionic's own trap would pull focus back into the dialog presented last.
      el.focusTrap = false;
      el.inert = true;
    }
    return { top, resume };
  }

  const willPresent = (event: Event) => {
    const active = doc.activeElement as HTMLElement | null;
    openedFrom.set(event.target as Element, usable(active) ? active : null);
  };
  const didPresent = () => {
    const { top, resume } = arrange();
    if (!top) return;
    if (!top.contains(doc.activeElement)) focusInto(top, resume);
    else if (!resume) {
      // Focus the dialog took for itself on opening moves to where it starts.
      const start = startOf(top);
      if (start && doc.activeElement !== start) start.focus();
    }
    settle(top);
  };
  const didDismiss = (event: Event) => {
    const from = openedFrom.get(event.target as Element);
    // The closing dialog may still be in the page, on its way out.
    const { top, resume } = arrange(event.target);
    if (!top) {
      settling = null;
      if (usable(from)) from.focus();
      return;
    }
    if (!top.contains(doc.activeElement)) focusInto(top, usable(from) && top.contains(from) ? from : resume);
    settle(top);
  };
  const userActs = () => {
    settling = null;
  };
  // While ours is the only trap (Ionic's is off in the dialog it presented last), keep focus in front.
  const focusIn = (event: FocusEvent) => {
    if (settling && event.target !== settling.start && settling.dialog.contains(settling.start) && isOpen(settling.dialog)) {
      settling.start.focus();
      return;
    }
    if (covered.size === 0) return;
    const top = topOf(openDialogs());
    if (top && event.target instanceof Node && !top.contains(event.target)) focusInto(top);
  };

  const listeners: [string, (event: Event) => void][] = [];
  for (const kind of ['Modal', 'Alert']) {
    listeners.push([`ion${kind}WillPresent`, willPresent], [`ion${kind}DidPresent`, didPresent], [`ion${kind}DidDismiss`, didDismiss]);
  }
  listeners.push(['focusin', focusIn as (event: Event) => void], ['keydown', userActs], ['pointerdown', userActs]);
  for (const [name, fn] of listeners) doc.addEventListener(name, fn, true);
  return () => {
    for (const [name, fn] of listeners) doc.removeEventListener(name, fn, true);
  };
}
