// The process-wide decision on server certificates that failed normal verification: one is accepted only
// when its DER bytes equal one of the native core's trusted roots. The roots are asked for anew at every
// decision, so a change of the core's roots applies at once; host and port play no part.

import type { CertificateInfo, HttpClient } from '../runtime/facilities';

export interface RootsCore {
  configGetRootsDer(): Uint8Array[];
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Installs the decision on the client; a core that cannot answer refuses the certificate. */
export function installHttpsOverride(
  http: Pick<HttpClient, 'setBadCertificateHandler'>,
  core: RootsCore,
  log: (line: string) => void,
): void {
  http.setBadCertificateHandler((certificate: CertificateInfo) => {
    let roots: Uint8Array[];
    try {
      roots = core.configGetRootsDer();
    } catch (error) {
      log(
        `the core's roots cannot be read; refusing the certificate of ${certificate.host}: ${String(error)}`,
      );
      return false;
    }
    return roots.some((root) => sameBytes(root, certificate.der));
  });
}
