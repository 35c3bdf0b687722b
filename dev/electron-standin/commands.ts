/**
 * What a test may do through the control channel, besides reading the records and answering
 * dialogs: act as the user on a window's page, on the window itself, on the tray menu and on a
 * notification, or quit.
 *   {"cmd": "page", "window": "hub", "do": "text"|"click"|"fill"|"wait"|"count"|"navigate"|"screenshot", "selector": …,
 *    "value": …, "file": …}
 *   {"cmd": "window", "window": "hub", "do": "close"|"minimize"}   (the user's own acts)
 *   {"cmd": "windows"}   [{window, visible}]
 *   {"cmd": "tray-click", "label": …}   {"cmd": "notification-click", "notification": N}   {"cmd": "quit"}
 *   {"cmd": "gc"}   a full garbage collection; the notifications still held
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Standin } from './electron';
import type { Recorder } from './recorder';
import type { StandinWindow } from './window';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** How long a page act waits for its element: generous, as the machine may be busy. */
const PAGE_WAIT_MS = 20_000;

/** The newest open window of that page, waiting for the program to make it if need be. */
async function windowOf(s: Standin, name: unknown): Promise<StandinWindow> {
  const end = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    const w = s
      .windows()
      .filter((x) => x.name === name && !x.isDestroyed())
      .at(-1);
    if (w) return w;
    if (Date.now() > end) throw new Error(`no window ${String(name)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function controlCommands(recorder: Recorder, s: Standin): void {
  recorder.command('windows', () => s.windows().map((w) => ({ window: w.name, visible: w.isVisible() })));
  recorder.command('page', async (req) => {
    const page = await (await windowOf(s, req.window)).page();
    const selector = typeof req.selector === 'string' ? req.selector : 'body';
    const timeout = PAGE_WAIT_MS;
    switch (req.do) {
      case 'text':
        return (await page.locator(selector).first().textContent({ timeout }))?.trim() ?? '';
      case 'click':
        return void (await page.locator(selector).first().click({ timeout }));
      case 'fill':
        return void (await page
          .locator(selector)
          .first()
          .fill(typeof req.value === 'string' ? req.value : '', { timeout }));
      case 'wait':
        return void (await page.locator(selector).first().waitFor({ timeout }));
      case 'count':
        return page.locator(selector).count();
      case 'navigate':
        // the page sends itself elsewhere, as a script or link of its own would
        return void (await page.evaluate(
          (to) => void location.assign(to),
          typeof req.value === 'string' ? req.value : '',
        ));
      case 'screenshot':
        return void (await page.screenshot({ path: String(req.file) }));
      default:
        throw new Error(`unknown page act ${String(req.do)}`);
    }
  });
  recorder.command('window', async (req) => {
    const w = await windowOf(s, req.window);
    if (req.do === 'close') w.close();
    else if (req.do === 'minimize') w.minimize();
    else throw new Error(`unknown window act ${String(req.do)}`);
    return w.isVisible();
  });
  recorder.command('tray-click', (req) => {
    const tray = s.trays.at(-1);
    const item = tray?.menu.find((i) => i.label === req.label);
    if (!item?.click) throw new Error(`no tray entry ${String(req.label)}`);
    item.click();
    return true;
  });
  // the user clicks a notification the system still shows: false when the program let it be collected
  recorder.command('notification-click', (req) => {
    const ref = s.notifications[Number(req.notification)];
    if (!ref) throw new Error(`no notification ${String(req.notification)}`);
    const n = ref.deref();
    if (!n) {
      recorder.record('notification-lost', { notification: Number(req.notification) });
      return false;
    }
    n.emit('click');
    return true;
  });
  // a full collection, in a turn of its own; answers the notifications still held
  recorder.command('gc', () => {
    collectGarbage();
    return s.notifications.flatMap((ref, i) => (ref.deref() ? [i] : []));
  });
  recorder.command('quit', () => {
    s.electron.app.quit();
    return true;
  });
}
