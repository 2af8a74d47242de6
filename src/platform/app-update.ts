import { AppUpdate, AppUpdateAvailability } from '@capawesome/capacitor-app-update';

/** What the app store's update service reports about the installed and the published version. */
export interface UpdateInfo {
  currentVersionName: string;
  availableVersionName?: string;
  updateAvailability: number;
}

/** The app store's update service, as the update notice uses it. */
export interface UpdateService {
  getAppUpdateInfo(): Promise<UpdateInfo | null | undefined>;
  openAppStore(): Promise<void>;
}

/** The store's availability state that means a newer version can be installed. */
export const UPDATE_AVAILABLE: number = AppUpdateAvailability.UPDATE_AVAILABLE;

/**
 * Whether a newer version is published: the service answers, the versions differ and the state says so.
 * A failing service (the web, an unreachable store) counts as no update.
 */
export async function isUpdatePending(service: UpdateService): Promise<boolean> {
  try {
    const info = await service.getAppUpdateInfo();
    if (!info) return false;
    return info.currentVersionName !== info.availableVersionName && info.updateAvailability === UPDATE_AVAILABLE;
  } catch {
    return false;
  }
}

/** Opens the app's page in the store without waiting for it; a failure is ignored. */
export function openStorePage(service: UpdateService): void {
  service.openAppStore().catch(() => undefined);
}

/** The platform's update service (on the web it always fails, so no notice is shown). */
export const appUpdateService: UpdateService = {
  getAppUpdateInfo: () => AppUpdate.getAppUpdateInfo(),
  openAppStore: () => AppUpdate.openAppStore(),
};
