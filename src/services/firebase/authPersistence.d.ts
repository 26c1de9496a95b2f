// getReactNativePersistence exists only in firebase/auth's react-native build, whose typings
// TypeScript does not pick; declare the one function we use from it.
import type { Persistence } from "firebase/auth";

declare module "firebase/auth" {
  export function getReactNativePersistence(storage: {
    setItem(key: string, value: string): Promise<void>;
    getItem(key: string): Promise<string | null>;
    removeItem(key: string): Promise<void>;
  }): Persistence;
}
