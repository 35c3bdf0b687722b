/**
 * Code signing and notarisation, from the environment only: the packager reads the certificates
 * and Apple's credentials from these variables itself, and this decides, and says in one line
 * each, what is done and what is skipped. Only the variables' names are ever printed.
 */
type Env = Readonly<Record<string, string | undefined>>;

export interface SigningPlan {
  /**
   * Without a certificate the app gets an ad-hoc signature ("-"), without which Apple silicon
   * does not start it, and no hardened runtime, which an ad-hoc signature cannot carry.
   */
  mac: { identity?: '-'; hardenedRuntime: boolean; notarize: boolean };
  /** The lines printed when each system's build starts. */
  lines: { mac: string[]; win: string[] };
}

const set = (env: Env, ...names: string[]): boolean => names.every((n) => !!env[n]);

export function signingPlan(env: Env): SigningPlan {
  const macSigned = set(env, 'CSC_LINK') || set(env, 'CSC_NAME');
  const notary =
    set(env, 'APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') ||
    set(env, 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID') ||
    set(env, 'APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE');
  const winSigned = set(env, 'WIN_CSC_LINK') || set(env, 'CSC_LINK');
  const mac: string[] = [];
  if (!macSigned)
    mac.push('macOS signing skipped: neither CSC_LINK nor CSC_NAME is set; ad-hoc signature only, for this Mac');
  else mac.push('macOS: signing with the certificate of CSC_LINK or CSC_NAME');
  if (!macSigned) mac.push('macOS notarisation skipped: the app is not signed');
  else if (!notary)
    mac.push(
      'macOS notarisation skipped: set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER (or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID)',
    );
  else mac.push('macOS: notarising with the Apple credentials from the environment');
  const win = [
    winSigned
      ? 'Windows: signing with the certificate of WIN_CSC_LINK or CSC_LINK'
      : 'Windows signing skipped: neither WIN_CSC_LINK nor CSC_LINK is set',
  ];
  return {
    mac: {
      ...(macSigned ? {} : { identity: '-' as const }),
      hardenedRuntime: macSigned,
      notarize: macSigned && notary,
    },
    lines: { mac, win },
  };
}
