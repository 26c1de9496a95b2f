/**
 * The local cloud's jobs: the runner of contracts/cloudJobs/ over the local store, for every
 * claimed device (demo devices and provisioned sensors alike), on the local cloud's clock.
 *
 * Every tick (10 s) it runs a pass for each device that has work: new readings (the store tells
 * which devices were written to, as a Firestore trigger would, so no empty query is billed), an
 * offline check due, a summary due, or a count for late readings due; and, as a safety net, any
 * device not passed for 15 minutes. So an alert follows its reading within a tick, today's
 * summary is never older than 5 minutes, a finished day is written within a tick after midnight
 * UTC and `offline` within a tick after the 30 minutes.
 */
import {
  DEFAULT_POLICY,
  runAllDevices,
  type AllDevicesReport,
  type JobCache,
  type JobPolicy,
} from "@contracts/cloudJobs/runner";
import { nextDutyMs, parseState } from "@contracts/cloudJobs/state";
import type { ClaimedDevice } from "@contracts/cloudJobs/port";

import type { Store } from "../storage/store";
import type { ReadMeter } from "../firestore/readMeter";
import type { CommitClock } from "../firestore/timestamps";
import { unrefTimer, type Timer } from "@contracts/timers";
import { LocalJobsPort } from "./localPort";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
export const JOBS_TICK_MS = 10 * SECOND;
/** The local cloud's promise: today's summary at most this old. */
export const SUMMARY_MAX_AGE_MS = 5 * MINUTE;

export interface CloudJobsOptions {
  store: Store;
  clock: CommitClock;
  meter: ReadMeter;
  /** The local cloud's clock, epoch ms. Default Date.now. */
  now?: () => number;
  /** Time between ticks of the running scheduler. Default 10 s. */
  tickMs?: number;
  policy?: Partial<JobPolicy>;
  /**
   * The claimed devices are listed as soon as a claim is written (the store tells), and again
   * after this long in any case. Default 6 hours: a listing reads every claim.
   */
  devicesEveryMs?: number;
  /** A device without news is passed at least this often. */
  pollEveryMs?: number;
  log?: (line: string) => void;
}

export class CloudJobs {
  readonly port: LocalJobsPort;
  readonly cache: JobCache = new Map();
  readonly policy: JobPolicy;
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly devicesEveryMs: number;
  private readonly pollEveryMs: number;
  private readonly log: (line: string) => void;
  private devices: ClaimedDevice[] | null = null;
  private devicesListedMs = -Infinity;
  private claimsWritten = true;
  private readonly hinted = new Set<string>();
  private readonly lastPassMs = new Map<string, number>();
  /** When each device's readings were last asked for. */
  private readonly lastReadMs = new Map<string, number>();
  private readonly unobserve: () => void;
  private running: Promise<unknown> = Promise.resolve();
  private timer: Timer | undefined;
  private stopped = false;

  constructor(opts: CloudJobsOptions) {
    this.port = new LocalJobsPort(opts.store, opts.clock, opts.meter);
    this.now = opts.now ?? Date.now;
    this.tickMs = opts.tickMs ?? JOBS_TICK_MS;
    this.policy = {
      ...DEFAULT_POLICY,
      // Checked once a tick: written by the tick after it falls due.
      summaryEveryMs: SUMMARY_MAX_AGE_MS - this.tickMs,
      ...opts.policy,
    };
    this.devicesEveryMs = opts.devicesEveryMs ?? 6 * 60 * MINUTE;
    this.pollEveryMs = opts.pollEveryMs ?? 15 * MINUTE;
    this.log = opts.log ?? ((line) => console.log(line));
    this.unobserve = opts.store.observeWrites((parent) => {
      if (parent === "devices") this.claimsWritten = true;
      const m = /^devices\/([^/]+)\/telemetry$/.exec(parent);
      if (m) this.hinted.add(m[1] as string);
    });
  }

  private async claimed(now: number): Promise<ClaimedDevice[]> {
    if (
      this.devices === null ||
      this.claimsWritten ||
      now - this.devicesListedMs >= this.devicesEveryMs
    ) {
      this.claimsWritten = false;
      this.devices = await this.port.claimedDevices();
      this.devicesListedMs = now;
    }
    return this.devices;
  }

  private due(device: ClaimedDevice, now: number): boolean {
    const id = device.deviceId;
    if (this.hinted.has(id)) return true;
    const last = this.lastPassMs.get(id);
    if (last === undefined || now - last >= this.pollEveryMs) return true;
    const cached = this.cache.get(id);
    const state = cached && parseState(cached.state, device.owner, device.sinceMs);
    return !state || now >= nextDutyMs(state, this.policy);
  }

  /** One pass for each claimed device that has work now (what a tick does). */
  runDue(): Promise<AllDevicesReport> {
    return this.serial(async () => {
      const now = this.now();
      const devices = (await this.claimed(now)).filter((d) => this.due(d, now));
      return this.passes(devices, now);
    });
  }

  /** One pass for every claimed device, until each has caught up with its readings. */
  runAll(): Promise<AllDevicesReport> {
    return this.serial(async () => {
      const now = this.now();
      this.claimsWritten = true;
      let devices = await this.claimed(now);
      const all: AllDevicesReport = { passes: [], failures: [] };
      while (devices.length > 0) {
        const report = await this.passes(devices, now);
        all.passes.push(...report.passes);
        all.failures.push(...report.failures);
        const behind = new Set(report.passes.filter((p) => !p.caughtUp).map((p) => p.deviceId));
        devices = devices.filter((d) => behind.has(d.deviceId));
      }
      return all;
    });
  }

  private async passes(devices: ClaimedDevice[], now: number): Promise<AllDevicesReport> {
    // This store has told of every reading it wrote since the cache's entries were made (the
    // observer came first): a device it has not named has none to read, unless another process
    // wrote to the same folder (the seed, a second server), which the poll catches.
    const quiet = new Set(
      devices
        .filter((d) => !this.hinted.has(d.deviceId))
        .filter((d) => now - (this.lastReadMs.get(d.deviceId) ?? -Infinity) < this.pollEveryMs)
        .map((d) => d.deviceId),
    );
    for (const d of devices) this.hinted.delete(d.deviceId);
    const report = await runAllDevices(this.port, {
      nowMs: now,
      policy: this.policy,
      cache: this.cache,
      devices,
      quiet: (id) => quiet.has(id),
    });
    for (const p of report.passes) {
      this.lastPassMs.set(p.deviceId, now);
      if (!quiet.has(p.deviceId)) this.lastReadMs.set(p.deviceId, now);
      // A backlog goes on at the next pass.
      if (!p.caughtUp) this.hinted.add(p.deviceId);
    }
    for (const f of report.failures) {
      // Tried again at the next tick.
      this.hinted.add(f.deviceId);
      const error = f.error instanceof Error ? f.error.message : String(f.error);
      this.log(`cloud jobs: device ${f.deviceId}: ${error}`);
    }
    // Devices no longer claimed leave the cache.
    const claimed = new Set((this.devices ?? []).map((d) => d.deviceId));
    for (const id of this.cache.keys()) if (!claimed.has(id)) this.cache.delete(id);
    return report;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.running.then(fn, fn);
    this.running = next.catch(() => undefined);
    return next;
  }

  /** Runs a tick every `tickMs` until stopped. */
  start(): void {
    const tick = () => {
      if (this.stopped) return;
      this.runDue()
        .catch((e: unknown) =>
          this.log(`cloud jobs: ${e instanceof Error ? e.message : String(e)}`),
        )
        .finally(() => {
          if (!this.stopped) this.timer = unrefTimer(setTimeout(tick, this.tickMs));
        });
    };
    this.timer = unrefTimer(setTimeout(tick, 0));
  }

  /** Stops the ticks and waits for a pass under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.unobserve();
    await this.running;
  }
}
