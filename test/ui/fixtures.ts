import type { PluginStateView, PsInstallView } from '../../src/bridge';

/** One Photoshop installation with the plugin at 2.1.0; the key follows the year and folder. */
export const psInstall = (over: Partial<PsInstallView>): PsInstallView => ({
  key: `k${over.year ?? '2025'}${over.pluginsDir ?? ''}`,
  name: `Adobe Photoshop ${over.year ?? '2025'}`,
  year: '2025',
  version: '26.0',
  pluginsDir: `/Applications/Adobe Photoshop ${over.year ?? '2025'}/Plug-ins`,
  exePath: null,
  tooOld: false,
  installed: '2.1.0',
  hasUpdate: false,
  latest: '2.1.0',
  running: false,
  missing: false,
  custom: false,
  duplicates: null,
  ...over,
});

export const pluginState = (installs: PsInstallView[], over: Partial<PluginStateView> = {}): PluginStateView => ({
  installs,
  latest: null,
  busy: false,
  message: '',
  auto: true,
  ...over,
});
