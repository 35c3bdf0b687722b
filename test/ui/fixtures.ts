import type { PluginStateView, PsInstallView, UpdateView } from '../../src/bridge';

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

/** The updater's state of that status, its other fields empty unless given. */
export function updateView<S extends UpdateView['status']>(
  status: S,
  over: Partial<Extract<UpdateView, { status: S }>> = {},
): UpdateView {
  const empty: Record<UpdateView['status'], object> = {
    idle: {},
    latest: { checkedAt: 0 },
    downloading: { version: '', notes: '', required: false, progress: 0 },
    ready: { version: '', notes: '', required: false },
    error: { message: '', checkedAt: 0 },
  };
  return { status, ...empty[status], ...over } as UpdateView;
}
