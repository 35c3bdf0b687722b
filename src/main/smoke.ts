// A start checked and ended on its own, for a packed build on a real system: with
// TARVEX_SMOKE_REPORT naming a file, the program runs as usual until the hub's page has loaded
// and rendered and the tray exists, writes what it saw there as one JSON object, and quits
// through the tray's own quit entry, as a user would.
import { writeFileSync } from 'node:fs';
import type * as E from 'electron';
import type { ElectronApi } from '../shell/electron';

/** What the report holds. */
export interface SmokeReport {
  hub: { url: string; title: string; text: string; buttons: number };
  tray: { tooltip: string; menu: string[] };
}

const QUIT_LABEL = 'Выход';
/**
 * What the hub's page shows once its script has rendered: the page draws after its first state
 * arrives, so it is read when a button is there, or as it is after 30 s.
 */
const LOOK = `new Promise((resolve) => {
  const look = () => ({ title: document.title, text: document.body.innerText.slice(0, 400), buttons: document.querySelectorAll('button').length });
  const until = Date.now() + 30000;
  const tick = () => { const seen = look(); if (seen.buttons > 0 || Date.now() > until) resolve(seen); else setTimeout(tick, 50); };
  tick();
})`;

/** The Electron module with its windows and tray watched for the report. */
export function smokeElectron(
  e: ElectronApi,
  report: string,
  log: (line: string) => void = console.error,
): ElectronApi {
  let hub: SmokeReport['hub'] | null = null;
  let tray: { tooltip: string; menu: E.Menu | null } | null = null;
  let done = false;
  const finish = (): void => {
    const quit = tray?.menu?.items.find((i) => i.label === QUIT_LABEL);
    if (done || !hub || !tray || !quit) return;
    done = true;
    const seen: SmokeReport = {
      hub,
      tray: {
        tooltip: tray.tooltip,
        menu: (tray.menu?.items ?? []).map((i) => (i.type === 'separator' ? '-' : i.label)),
      },
    };
    writeFileSync(report, JSON.stringify(seen));
    // a turn later, so that the program is not mid-way through the push that built the menu
    setTimeout(() => void (quit.click as () => unknown)(), 0);
  };
  class SmokeTray extends e.Tray {
    constructor(...args: ConstructorParameters<typeof E.Tray>) {
      super(...args);
      tray = { tooltip: '', menu: null };
    }
    override setToolTip(text: string): void {
      super.setToolTip(text);
      if (tray) tray.tooltip = text;
    }
    override setContextMenu(menu: E.Menu | null): void {
      super.setContextMenu(menu);
      if (tray) tray.menu = menu;
      finish();
    }
  }
  class SmokeWindow extends e.BrowserWindow {
    constructor(...args: ConstructorParameters<typeof E.BrowserWindow>) {
      super(...args);
      const wc = this.webContents;
      wc.on('did-finish-load', () => {
        const url = wc.getURL();
        if (!/\/hub\.html(?:[?#]|$)/.test(url)) return;
        wc.executeJavaScript(LOOK).then(
          (look: Omit<SmokeReport['hub'], 'url'>) => {
            hub = { url, ...look };
            finish();
          },
          (err: unknown) => log(`smoke: the hub's page could not be read: ${String(err)}`),
        );
      });
    }
  }
  return new Proxy(e, {
    get: (target, key, receiver): unknown =>
      key === 'Tray' ? SmokeTray : key === 'BrowserWindow' ? SmokeWindow : Reflect.get(target, key, receiver),
  });
}
