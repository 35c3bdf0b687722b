import path from 'node:path';
import { Docker } from '../docking';
import type { OsName } from '../platform';
import type { HostProfile } from '../service';
import { err, flagsOf, getErrorMessage, VERSION } from '../shared';
import { getSmall } from '../updater';
import type { Core } from './core';
import { MAKER_DOMAIN } from './links';
import { checkNotices, NOTICES_FILE, NOTICES_MAX_BYTES, noticesUrl } from './notices';
import type { AppParts } from './parts';
import { pingStats, PING_TIMEOUT_MS, type PingPicture } from './ping';
import type { App } from './startup';

export const NOTICES_TIMEOUT_MS = 30_000;
export const NOTICES_UNREACHABLE = 'Нет связи с сервером объявлений';

const NODE_OS: Record<OsName, string> = { mac: 'darwin', win: 'win32', linux: 'linux' };

/** The docker, the notices check and the usage ping of one core, as start-up hooks. */
export function buildExtras(app: App, core: Core, hosts: HostProfile, ca: string | undefined): Partial<AppParts> {
  const { platform, clock, files, log, shell } = app;
  const url = noticesUrl(platform.env, hosts.siteUrl);
  const getNotices = async (address: string): Promise<{ ok: boolean; body: Buffer }> => {
    try {
      return { ok: true, body: await getSmall(address, NOTICES_MAX_BYTES, NOTICES_TIMEOUT_MS, { clock, ca }) };
    } catch (e) {
      const flags = flagsOf(e);
      if (flags.status !== undefined) return { ok: false, body: Buffer.alloc(0) };
      throw err(`${NOTICES_UNREACHABLE}: ${getErrorMessage(e)}`, { timedOut: flags.timedOut }, e);
    }
  };
  const picture = (): PingPicture => ({
    version: VERSION,
    os: NODE_OS[platform.os],
    osVersion: platform.release,
    arch: process.arch,
    photoshops: core.plugin.state().installs,
    pc: core.connection.pcState,
    addon: files.settings().pcAddon === true,
    signedIn: app.signedIn,
  });
  return {
    createDocker: () => {
      core.ui.docker = new Docker({
        platform,
        clock,
        panel: () => core.ui.windows.panel,
        workAreaMatching: (b) => shell.workAreaMatching(b),
        log,
        onTop: () => files.settings().onTop === true,
      });
    },
    startDocker: () => core.ui.docker?.start(),
    stopDocker: () => core.ui.docker?.stop(),
    checkNotices: () =>
      checkNotices({
        os: platform.os,
        version: VERSION,
        url,
        shownFile: path.join(files.dir, NOTICES_FILE),
        makerDomain: MAKER_DOMAIN,
        clock,
        get: getNotices,
        notify: (title, body, onClick) => app.parts.notify(title, body, onClick),
        showHub: () => app.parts.showHub(),
        checkNow: () => app.periodicCheck(true),
        openLink: (link) => core.ui.openLink(link),
      }),
    ping: () =>
      pingStats({
        clock,
        settings: () => files.settings(),
        saveSettings: (patch) => void files.saveSettings(patch),
        picture,
        apiRoot: () => core.client.getApiRoot(),
        apiKey: () => core.client.getApiKey(),
        post: async (address, headers, body) => {
          await core.client.requestOnce(address, { method: 'POST', headers, body, timeout: PING_TIMEOUT_MS });
        },
      }),
  };
}
