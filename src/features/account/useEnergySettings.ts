// The energy settings of the settings screen: the electricity price and each device's supply
// voltage. Read once when the screen shows (the settings and the registrations: 1 read plus one
// per device); each change is written at once, the settings as the screen holds them.
import { useState } from "react";

import { type MoneyFormat } from "@/data/money";
import { phoneMoneyFormat } from "@/data/phoneMoney";
import { readUserDevices } from "@/data/registrations";
import { currentSession } from "@/data/session";
import { usePolling } from "@/data/usePolling";
import {
  loadUserSettings,
  noSettings,
  parsePrice,
  saveUserSettings,
  withVoltage,
  type UserSettings,
} from "@/data/userSettings";
import { text } from "@/data/records";
import { showAlert } from "@/services/alertDialog/alertDialog";
import type { SupplyVoltage } from "@contracts/userSettings";

import { failureMessage } from "./useSettings";

export interface EnergyDevice {
  id: string;
  /** The registration's name, else the id. */
  name: string;
}

export interface EnergySettingsState {
  /** "failed" where the load failed, "signedOut" without a user: nothing can be changed then. */
  status: "loading" | "failed" | "ready" | "signedOut";
  settings: UserSettings;
  devices: EnergyDevice[];
  money: MoneyFormat;
  priceText: string;
  setPriceText(text: string): void;
  savePrice(): Promise<void>;
  setVoltage(deviceId: string, volts: SupplyVoltage): Promise<void>;
}

export function useEnergySettings(): EnergySettingsState {
  const [status, setStatus] = useState<EnergySettingsState["status"]>("loading");
  const [settings, setSettings] = useState<UserSettings>(noSettings);
  const [devices, setDevices] = useState<EnergyDevice[]>([]);
  const [priceText, setPriceText] = useState("");
  const [money] = useState(phoneMoneyFormat);

  usePolling(async (alive) => {
    const { db, uid } = currentSession();
    if (uid === null) {
      setStatus("signedOut");
      return;
    }
    try {
      const [loaded, registrations] = await Promise.all([
        loadUserSettings(db, uid),
        readUserDevices(db, uid),
      ]);
      if (!alive()) return;
      setSettings(loaded);
      setDevices(registrations.map((d) => ({ id: d.id, name: text(d.deviceName) || d.id })));
      setStatus("ready");
    } catch (error) {
      console.warn("Energy settings load failed:", error);
      if (alive()) setStatus("failed");
    }
  });

  const save = async (next: UserSettings, done: string) => {
    const { db, uid } = currentSession();
    if (uid === null || status !== "ready") return false;
    try {
      await saveUserSettings(db, uid, next);
      setSettings(next);
      if (done) showAlert("Saved", done);
      return true;
    } catch (failure) {
      showAlert("Error", failureMessage(failure));
      return false;
    }
  };

  return {
    status,
    settings,
    devices,
    money,
    priceText,
    setPriceText,
    savePrice: async () => {
      const price = parsePrice(priceText);
      if (price === undefined) {
        showAlert("Not a price", "Type the price of one kWh, such as 0.15, or nothing to clear it");
        return;
      }
      const cleared = price === null;
      if (
        await save({ ...settings, pricePerKWh: price }, cleared ? "Price cleared" : "Price saved")
      )
        setPriceText("");
    },
    setVoltage: async (deviceId, volts) => {
      await save(withVoltage(settings, deviceId, volts), "");
    },
  };
}
