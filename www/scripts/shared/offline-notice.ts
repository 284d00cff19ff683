// A notice on every screen while the device is offline or the server cannot be reached. A screen
// opened from the service worker's cache looks whole, so this is what tells the user that what
// it shows may be old and that changes will not reach the server.
import '../../styles/offline-notice.css';

/** How often the server is asked again while the notice shows, so it goes away once it answers. */
const RECHECK_MS = 4000;
/** How often the server is asked while all seems well, to notice it going away without a network change. */
const WATCH_MS = 30000;

let notice: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Whether the server answers at all. A HEAD request passes the service worker by (it answers GETs only). */
async function serverAnswers(): Promise<boolean> {
  if (!navigator.onLine) return false;
  try {
    await fetch(location.pathname, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

function show(offline: boolean): void {
  if (notice) notice.hidden = !offline;
}

async function check(): Promise<void> {
  clearTimeout(timer);
  const offline = !(await serverAnswers());
  show(offline);
  timer = setTimeout(() => void check(), offline ? RECHECK_MS : WATCH_MS);
}

/** Adds the notice to the page and keeps it in step with the connection. */
export function watchConnection(): void {
  notice = document.createElement('div');
  notice.id = 'offline-notice';
  notice.className = 'offline-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = 'You are offline. What you see may be out of date, and changes will not be saved.';
  notice.hidden = true;
  document.body.append(notice);
  addEventListener('offline', () => {
    show(true);
    void check();
  });
  addEventListener('online', () => void check());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void check();
  });
  void check();
}
