// Asks the browser's own question before a reload, a closed tab or a typed address drops work that
// was typed or chosen on this page. The screen's own ways out disarm it first: they either keep the
// work (it was saved) or drop it on purpose (Back).

export interface LeaveGuard {
  /** No question from now on, for the move the screen is about to make itself. */
  disarm(): void;
}

export function guardUnsavedWork(hasWork: () => boolean): LeaveGuard {
  let armed = true;
  window.addEventListener('beforeunload', (event) => {
    if (!armed || !hasWork()) return;
    event.preventDefault();
    // Engines that predate preventDefault() here look for a return value.
    event.returnValue = '';
  });
  // A page brought back from the back-forward cache holds its work again and asks again.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) armed = true;
  });
  return {
    disarm() {
      armed = false;
    },
  };
}
