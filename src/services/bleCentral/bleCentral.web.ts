import { createBridgeCentral, type SocketFactory } from "./bridgeCentral";
import type { BleCentral } from "@contracts/bleCentral";
import { configResult } from "@/services/config/appSettings";

export * from "@contracts/bleCentral";

const browserSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onmessage = (event) => handlers.onMessage(event.data);
  socket.onclose = () => handlers.onClose();
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

// Browsers have no BLE central we can use: the web build reaches the simulated sensors through
// their bridge, when the build names one.
export function createCentral(): BleCentral {
  const result = configResult();
  const address = result.ok ? result.settings.bleBridge : undefined;
  return createBridgeCentral(address ? `ws://${address}` : undefined, browserSocket);
}
