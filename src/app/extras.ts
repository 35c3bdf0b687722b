import path from 'node:path';
import type { OsName } from '../platform';
import type { HostProfile, ServiceClient, Transport } from '../service';
import { err, flagsOf, getErrorMessage, VERSION } from '../shared';
import { getSmall } from '../updater';
import { MAKER_DOMAIN } from './links';
import { checkNotices, NOTICES_FILE, NOTICES_MAX_BYTES, noticesUrl } from './notices';
import type { NoticeSteps, PingSteps, Signals } from './areas';
import { pingStats, PING_TIMEOUT_MS, type PingPicture } from './ping';
import type { App } from './startup';

export const NOTICES_TIMEOUT_MS = 30_000;
export const NOTICES_UNREACHABLE = 'Нет связи с сервером объявлений';

const NODE_OS: Record<OsName, string> = { mac: 'darwin', win: 'win32', linux: 'linux' };

/** What the notices check reaches outside its own module. */
export interface NoticesWiring {
  app: Pick<App, 'platform' | 'clock' | 'files' | 'periodicCheck'>;
  hosts: HostProfile;
  /** The program's connection. */
  transport: Transport;
  notify: Signals['notify'];
  showHub(): void;
  openLink(url: unknown): void;
}

/** The notices check of one core, as the periodic check runs it. */
export function buildNotices(deps: NoticesWiring): NoticeSteps {
  const { app, transport } = deps;
  const { platform, clock, files } = app;
  const url = noticesUrl(platform.env, deps.hosts.siteUrl);
  const getNotices = async (address: string): Promise<{ ok: boolean; body: Buffer }> => {
    try {
      return { ok: true, body: await getSmall(address, NOTICES_MAX_BYTES, NOTICES_TIMEOUT_MS, { clock, transport }) };
    } catch (e) {
      const flags = flagsOf(e);
      if (flags.status !== undefined) return { ok: false, body: Buffer.alloc(0) };
      throw err(`${NOTICES_UNREACHABLE}: ${getErrorMessage(e)}`, { timedOut: flags.timedOut }, e);
    }
  };
  return {
    check: () =>
      checkNotices({
        os: platform.os,
        version: VERSION,
        url,
        shownFile: path.join(files.dir, NOTICES_FILE),
        makerDomain: MAKER_DOMAIN,
        clock,
        get: getNotices,
        notify: (title, body, onClick) => deps.notify(title, body, onClick),
        showHub: () => deps.showHub(),
        checkNow: () => app.periodicCheck(true),
        openLink: (link) => deps.openLink(link),
      }),
  };
}

/** What the usage ping reports and where it sends it. */
export interface PingWiring {
  app: Pick<App, 'platform' | 'clock' | 'files' | 'signedIn'>;
  client: Pick<ServiceClient, 'getApiRoot' | 'getApiKey' | 'requestOnce'>;
  installs(): PingPicture['photoshops'];
  pcState(): PingPicture['pc'];
}

/** The usage ping of one core. */
export function buildPing(deps: PingWiring): PingSteps {
  const { app, client } = deps;
  const { platform, clock, files } = app;
  const picture = (): PingPicture => ({
    version: VERSION,
    os: NODE_OS[platform.os],
    osVersion: platform.release,
    arch: process.arch,
    photoshops: deps.installs(),
    pc: deps.pcState(),
    addon: files.settings().pcAddon === true,
    signedIn: app.signedIn,
  });
  return {
    send: () =>
      pingStats({
        clock,
        settings: () => files.settings(),
        saveSettings: (patch) => void files.saveSettings(patch),
        picture,
        apiRoot: () => client.getApiRoot(),
        apiKey: () => client.getApiKey(),
        post: async (address, headers, body) => {
          await client.requestOnce(address, { method: 'POST', headers, body, timeout: PING_TIMEOUT_MS });
        },
      }),
  };
}
