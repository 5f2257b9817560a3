import { api } from '../common/api';
import { carried } from '../common/reply';
import { confirmBundleStarted, isNewerVersion, runningVersion } from '../platform/updater';

/** What a page hands to the update prompt. */
export interface UpdateData {
  version_name: string;
  desc: string;
  must_update: unknown;
  href: string;
  /** SHA-256 of the package, when the server names one. */
  sha256?: string;
}

/**
 * The check a page runs when it loads: the server's newest version against the running one.
 * Resolves with the data for the prompt when the server's is newer, otherwise null.
 */
export async function checkForUpdate(): Promise<UpdateData | null> {
  confirmBundleStarted();
  const data = carried(await api.update_app());
  if (!data) return null;
  const running = await runningVersion();
  if (!isNewerVersion(data.version_name, running)) return null;
  return {
    version_name: String(data.version_name),
    desc: data.desc ?? '',
    must_update: data.must_update,
    href: data.href ?? '',
    ...(data.sha256 ? { sha256: data.sha256 } : {}),
  };
}
