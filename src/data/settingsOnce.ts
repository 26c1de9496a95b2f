import type { Db } from "@/services/firebase/db";

import { loadUserSettings, type UserSettings } from "./userSettings";

/**
 * The settings as one opening of a screen reads them: at its first load, and again only after a
 * read that failed. A rejection nobody awaits yet is not reported as unhandled.
 */
export class SettingsOnce {
  private read: { uid: string | null; settings: Promise<UserSettings> } | null = null;

  get(db: Db, uid: string | null): Promise<UserSettings> {
    if (this.read && this.read.uid === uid) return this.read.settings;
    const settings = loadUserSettings(db, uid);
    const read = { uid, settings };
    this.read = read;
    settings.catch(() => {
      if (this.read === read) this.read = null;
    });
    return settings;
  }
}
