export const ROOT: string;
export const LOCAL_CLOUD_PLACEHOLDER: string;
export const WEATHER_PLACEHOLDER: string;
export const BACKEND_PLACEHOLDER: string;
export const BLE_BRIDGE_PLACEHOLDER: string;
/** Each setting of the app with its stand-in in the exported bundle. */
export const PLACEHOLDERS: Readonly<Record<string, string>>;
export const DEMO_FIREBASE: Readonly<Record<string, string>>;
export const CONTENT_TYPES: Readonly<Record<string, string>>;
export function acceptedEncodings(header?: string): ("br" | "gzip")[];
export function webBuildKey(settings?: Record<string, string>): string;
export function ensureWebBuild(options?: {
  outDir?: string;
  settings?: Record<string, string>;
  log?: (line: string) => void;
}): Promise<{ dir: string; built: boolean }>;
export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}
export function serveWeb(options: {
  dir: string;
  localCloud: string;
  weatherUrl?: string;
  backendUrl?: string;
  bleBridge?: string;
  host?: string;
  port?: number;
}): Promise<WebServer>;
