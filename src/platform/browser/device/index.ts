/** The browser build's device services: BLE and the phone's network through the simulator. */
export { createSimulatorBle, type SimulatorBleOptions } from './simulatorBle';
export { createSimulatorNetwork } from './simulatorNetwork';
export { createFetchHttp } from './fetchHttp';
export type { BridgeSocket, BridgeSocketFactory } from './bridgeConnection';
