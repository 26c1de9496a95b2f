/**
 * A simulated Kelvra sensor: the firmware side of the provisioning link. It takes the three
 * messages (credentials, "SCANNN", ssid:password), answers with notifications as the ESP32
 * firmware does, and once it holds an account and a Wi-Fi network hands them to its cloud
 * client, which signs in and writes readings (see uploader.ts). Centrals reach it through
 * central.ts (in-process) or bridge.ts (WebSocket).
 *
 * Faults can be switched on at any time through `sensor.faults`, and `dropConnection()` cuts
 * every central's link.
 */
// One UTF-8 implementation for both ends of the link: the app's.
import { utf8Decode, utf8Encode } from "@contracts/codec";
import { SENSOR_STATUS } from "@contracts/sensorStatus";

/** The longest attribute value BLE allows; the firmware neither sends nor takes more. */
export const MAX_VALUE_BYTES = 512;

export interface SimNetwork {
  ssid: string;
  password: string;
  /** Signal strength in dBm; the sensor lists networks strongest first. */
  rssi: number;
}

/** How many messages each way the sensor remembers, for tests and the log. */
export const MAX_LOGGED_MESSAGES = 50;

/** Stands in for a password in the message log. */
export const REDACTED = "<redacted>";

/** A password known to the demo: it guards no real network, it is printed in the README. */
export const DEMO_WIFI_PASSWORD = "kelvra-demo";

export const DEFAULT_NETWORKS: readonly SimNetwork[] = [
  { ssid: "KelvraHome", password: DEMO_WIFI_PASSWORD, rssi: -41 },
  { ssid: "Café:Lobby", password: DEMO_WIFI_PASSWORD, rssi: -58 },
  // A second access point of the same network, as mesh systems and dual-band routers show.
  { ssid: "KelvraHome", password: DEMO_WIFI_PASSWORD, rssi: -67 },
  { ssid: "Neighbour 5G", password: DEMO_WIFI_PASSWORD, rssi: -83 },
];

export interface SensorFaults {
  /** "SCANNN" gets no answer at all. */
  noNetworkList?: boolean;
  /** The network list goes out in two notifications. */
  splitNetworkList?: boolean;
  /** The network list goes out cut short: "[" followed by text that is not JSON. */
  invalidNetworkJson?: boolean;
  /** Every write is refused by the peripheral (a GATT error) until cleared. */
  writeError?: boolean;
  /** Connections are refused. */
  connectError?: boolean;
  /** Service discovery fails. */
  discoveryError?: boolean;
}

export interface SensorTiming {
  /** Link latency: connection, discovery, a write's acknowledgement, a notification. */
  linkMs: number;
  /** From a write to the status that answers it. */
  answerMs: number;
  wifiScanMs: number;
  wifiJoinMs: number;
  /** Between two advertising reports seen by a scanning central. */
  advertisingMs: number;
  /** The first wait before a failed cloud sign-in of an online sensor is tried again; it doubles. */
  signInRetryMs: number;
  /** The longest such wait. */
  signInRetryMaxMs: number;
}

export const DEFAULT_TIMING: SensorTiming = {
  linkMs: 30,
  answerMs: 60,
  wifiScanMs: 1200,
  wifiJoinMs: 800,
  advertisingMs: 1000,
  signInRetryMs: 5000,
  signInRetryMaxMs: 5 * 60_000,
};

// Sign-in failures that pass: a lock after wrong passwords (anyone who knows the e-mail can
// cause one), the network, the service. A refused password is not tried again.
const PASSING_SIGN_IN_FAILURES = [
  "auth/too-many-requests",
  "auth/network-request-failed",
  "auth/internal-error",
];

export interface Account {
  deviceName: string;
  email: string;
  password: string;
}

/** What the sensor hands its cloud client once it is online. */
export interface CloudClient {
  /**
   * Signs in and starts sending readings; fails when the sign-in is refused. A start while
   * started ends the session it had (readings taken meanwhile are kept).
   */
  start(account: Account): Promise<void>;
  stop(): void;
}

export interface SensorOptions {
  /** A MAC-like identifier, "AA:BB:CC:DD:EE:01"; it is also the device's document id. */
  id: string;
  /** The advertised name, or null for a device that advertises none. */
  name: string | null;
  networks?: readonly SimNetwork[];
  faults?: SensorFaults;
  timing?: Partial<SensorTiming>;
  cloud?: CloudClient;
  /** Where the firmware's log goes; never given a password. */
  log?: (line: string) => void;
}

export type SensorError = Error & { errorCode: string };

export function sensorError(errorCode: string, message: string): SensorError {
  return Object.assign(new Error(message), { errorCode });
}

export class SimulatedSensor {
  readonly id: string;
  readonly name: string | null;
  networks: SimNetwork[];
  faults: SensorFaults;
  readonly timing: SensorTiming;
  /**
   * The messages the firmware took, as text, in order: the last MAX_LOGGED_MESSAGES, each
   * password replaced by REDACTED.
   */
  readonly received: string[] = [];
  /** The last MAX_LOGGED_MESSAGES notifications it sent, as text, in order. */
  readonly notified: string[] = [];
  account: Account | undefined;
  /** The last Wi-Fi credentials it was given. */
  wifi: { ssid: string; password: string } | undefined;
  /** The ssid of the network it joined. */
  joined: string | undefined;
  /** Signed in to the cloud: it takes no other account until `reset()`. */
  online = false;
  cloud: CloudClient | undefined;
  private readonly log: (line: string) => void;
  private readonly subscribers = new Set<(value: Uint8Array) => void>();
  private readonly dropListeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private generation = 0;
  private attempts = 0;
  private holder: object | undefined;
  /** The central whose credentials message gave the sensor its account. */
  private provisioner: object | undefined;
  /** Failed sign-ins in a row since the sensor was online. */
  private signInFailures = 0;

  constructor(options: SensorOptions) {
    this.id = options.id;
    this.name = options.name;
    this.networks = [...(options.networks ?? DEFAULT_NETWORKS)];
    this.faults = { ...options.faults };
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.cloud = options.cloud;
    this.log = options.log ?? ((line) => console.log(`[sensor ${this.id}] ${line}`));
  }

  /** Notifications of the characteristic, as bytes; returns the unsubscribe. */
  subscribe(listener: (value: Uint8Array) => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  /** Called when the sensor drops its links; returns the removal. */
  onDrop(listener: () => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /**
   * Takes the link for one central, as a peripheral with a single connection does; false while
   * another central holds it.
   */
  hold(central: object): boolean {
    if (this.holder !== undefined && this.holder !== central) return false;
    this.holder = central;
    return true;
  }

  release(central: object): void {
    if (this.holder === central) this.holder = undefined;
  }

  get held(): boolean {
    return this.holder !== undefined;
  }

  /** Fault: the radio link breaks; every central sees a disconnection. */
  dropConnection(): void {
    this.log("link dropped");
    for (const listener of [...this.dropListeners]) listener();
  }

  /**
   * A write with response: returns once the firmware has taken the value (the central
   * acknowledges then), or throws the GATT error the central reports.
   */
  write(value: Uint8Array): void {
    if (this.faults.writeError) throw sensorError("CharacteristicWriteFailed", "GATT write failed");
    if (value.length > MAX_VALUE_BYTES)
      throw sensorError("CharacteristicWriteFailed", "value longer than 512 bytes");
    const text = utf8Decode(value);
    remember(this.received, this.redacted(text));
    const generation = this.generation;
    const from = this.holder;
    this.after(this.timing.answerMs, () => {
      if (generation === this.generation) void this.handle(text, from);
    });
  }

  /**
   * The firmware's factory reset: links dropped, account and Wi-Fi forgotten, cloud client
   * stopped; it can be provisioned again.
   */
  reset(): void {
    this.shutdown();
    this.account = undefined;
    this.wifi = undefined;
    this.joined = undefined;
    this.online = false;
    this.provisioner = undefined;
    this.signInFailures = 0;
    this.log("reset: waiting to be provisioned");
    this.dropConnection();
  }

  /** Switches the sensor off: its cloud client stops, pending answers are dropped. */
  shutdown(): void {
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.cloud?.stop();
  }

  private async handle(text: string, from: object | undefined): Promise<void> {
    if (text === "SCANNN") return this.scanWifi();
    if (text.startsWith("Credentials/")) return this.takeCredentials(text, from);
    if (text.includes(":")) {
      // Another central cannot move an online sensor to a network of its own, nor make it sign
      // in again (and fail, where a stranger has locked the account).
      if (this.online && from !== this.provisioner) {
        this.log("Wi-Fi message ignored: online, and not from the central that provisioned it");
        this.notify(SENSOR_STATUS.wifiIgnored);
        return;
      }
      return this.joinWifi(text);
    }
    this.log(`unknown message (${utf8Encode(text).length} bytes)`);
    this.notify(SENSOR_STATUS.unknownCommand);
  }

  /** The message as the log keeps it: any password replaced. */
  private redacted(text: string): string {
    if (text === "SCANNN") return text;
    if (text.startsWith("Credentials/")) {
      const account = parseCredentials(text);
      return account
        ? `Credentials/${account.deviceName}/${account.email}/${REDACTED}`
        : `Credentials/${REDACTED}`;
    }
    if (text.includes(":")) return `${this.wifiParts(text).ssid}:${REDACTED}`;
    return text;
  }

  private takeCredentials(text: string, from: object | undefined): void {
    if (this.online) {
      this.log("credentials ignored: online; a reset allows another account");
      this.notify(SENSOR_STATUS.credentialsIgnored);
      return;
    }
    const account = parseCredentials(text);
    if (!account) {
      this.log("credentials message incomplete");
      this.notify(SENSOR_STATUS.credentialsIncomplete);
      return;
    }
    this.account = account;
    this.provisioner = from;
    this.log(`credentials received for ${this.account.email}`);
    this.notify(SENSOR_STATUS.credentialsReceived);
    if (this.joined) void this.goOnline();
  }

  private scanWifi(): void {
    this.log("scanning Wi-Fi networks");
    this.after(this.timing.wifiScanMs, () => {
      if (this.faults.noNetworkList) {
        this.log("Wi-Fi scan found nothing to send");
        return;
      }
      const list = this.networkListText();
      if (this.faults.invalidNetworkJson) {
        this.notify(list.slice(0, Math.max(2, Math.floor(list.length / 2))));
      } else if (this.faults.splitNetworkList) {
        const cut = Math.floor(list.length / 2);
        this.notify(list.slice(0, cut));
        this.after(this.timing.linkMs, () => this.notify(list.slice(cut)));
      } else {
        this.notify(list);
      }
    });
  }

  /** The scan result in the firmware's format, strongest first, as many as fit one value. */
  networkListText(): string {
    const sorted = [...this.networks].sort((a, b) => b.rssi - a.rssi);
    const entries: string[] = [];
    for (const network of sorted) {
      const entry = JSON.stringify({ ssid: network.ssid, rssi: network.rssi, secure: true });
      const next = `[${[...entries, entry].join(",")}]`;
      if (utf8Encode(next).length > MAX_VALUE_BYTES) break;
      entries.push(entry);
    }
    return `[${entries.join(",")}]`;
  }

  /** ssid:password. An ssid may hold ":" too: the longest ssid in range that starts the text wins. */
  private wifiParts(text: string) {
    const inRange = this.networks.filter((n) => text.startsWith(`${n.ssid}:`));
    const longest = inRange.reduce<SimNetwork | undefined>(
      (best, n) => (best && best.ssid.length >= n.ssid.length ? best : n),
      undefined,
    );
    const ssid = longest?.ssid ?? text.slice(0, text.indexOf(":"));
    return { inRange, longest, ssid, password: text.slice(ssid.length + 1) };
  }

  private joinWifi(text: string): void {
    const { inRange, longest, ssid, password } = this.wifiParts(text);
    this.wifi = { ssid, password };
    this.log(`joining Wi-Fi "${ssid}"`);
    this.after(this.timing.wifiJoinMs, () => {
      if (!longest) {
        this.log(`no network "${ssid}" in range`);
        this.notify(SENSOR_STATUS.noNetwork(ssid));
        return;
      }
      if (!inRange.some((n) => n.ssid === ssid && n.password === password)) {
        this.log(`wrong password for "${ssid}"`);
        this.notify(SENSOR_STATUS.wrongPassword(ssid));
        return;
      }
      this.joined = ssid;
      this.log(`joined Wi-Fi "${ssid}"`);
      if (!this.account) {
        this.notify(SENSOR_STATUS.joinedWithoutAccount(ssid));
        return;
      }
      this.notify(SENSOR_STATUS.joined(ssid));
      void this.goOnline();
    });
  }

  private async goOnline(): Promise<void> {
    const account = this.account;
    if (!this.cloud || !account) return;
    // A later provisioning, or a shutdown, makes this attempt's outcome stale.
    const attempt = ++this.attempts;
    const current = () => attempt === this.attempts && generation === this.generation;
    const generation = this.generation;
    try {
      // The cloud client ends its earlier session itself, and keeps taking readings.
      await this.cloud.start(account);
      if (!current()) return;
      this.online = true;
      this.signInFailures = 0;
      this.log(`signed in to the cloud as ${account.email}`);
      this.notify(SENSOR_STATUS.signedIn);
    } catch (error) {
      if (!current()) return;
      const reason = (error as { code?: string }).code ?? (error as Error).message;
      this.log(`cloud sign-in failed: ${reason}`);
      if (this.signInFailures === 0) this.notify(SENSOR_STATUS.signInFailed(reason));
      // An online sensor keeps trying while the failure may pass; a new sensor's failure is
      // the wizard's verdict.
      if (!this.online || !PASSING_SIGN_IN_FAILURES.includes(reason)) return;
      const t = this.timing;
      const wait = Math.min(t.signInRetryMaxMs, t.signInRetryMs * 2 ** this.signInFailures);
      this.signInFailures++;
      this.log(`cloud sign-in tried again in ${Math.round(wait / 1000)} s`);
      this.after(wait, () => {
        if (current()) void this.goOnline();
      });
    }
  }

  private notify(text: string): void {
    remember(this.notified, text);
    const value = utf8Encode(text).slice(0, MAX_VALUE_BYTES);
    for (const listener of [...this.subscribers]) listener(value);
  }

  private after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}

function remember(log: string[], text: string): void {
  log.push(text);
  if (log.length > MAX_LOGGED_MESSAGES) log.splice(0, log.length - MAX_LOGGED_MESSAGES);
}

/**
 * Credentials/<name>/<email>/<password>. A name or a password may hold "/": the e-mail is the
 * first field after the name that holds "@", and the password is all that follows it.
 */
function parseCredentials(text: string): Account | undefined {
  const fields = text.split("/").slice(1);
  const at = fields.findIndex((field, i) => i > 0 && field.includes("@"));
  if (at < 1 || at === fields.length - 1) return undefined;
  return {
    deviceName: fields.slice(0, at).join("/"),
    email: fields[at] as string,
    password: fields.slice(at + 1).join("/"),
  };
}
