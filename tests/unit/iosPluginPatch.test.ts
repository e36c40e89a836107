// @vitest-environment node
/**
 * The iOS build compiles the BLE plugin from node_modules, patched at install (patches/, applied
 * by patch-package from postinstall). Without the patch a firmware update loses packets on every
 * iPhone, and nothing at build time would say so.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// The plugin fake models the patch with the same figures and texts.
import {
  PLUGIN_WRITE_NOT_SENT,
  READY_FLAG_POLL_MS,
  STUCK_READY_FLAG_WAIT_MS,
} from '../helpers/capacitor/bluetoothLe';

const root = join(__dirname, '../..');
const plugin = 'node_modules/@capacitor-community/bluetooth-le';

describe('the BLE plugin the iOS app builds', () => {
  it('is the installed one in node_modules, which the Swift package of the app points to', () => {
    const appPackage = readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    expect(appPackage).toContain(
      `.package(name: "CapacitorCommunityBluetoothLe", path: "../../../${plugin}")`,
    );
    const pluginPackage = readFileSync(join(root, plugin, 'Package.swift'), 'utf8');
    expect(pluginPackage).toContain('path: "ios/Sources/BluetoothLe"');
  });

  it('waits for room in the buffer before a write without response, as patched at install', () => {
    const device = readFileSync(join(root, plugin, 'ios/Sources/BluetoothLe/Device.swift'), 'utf8');
    expect(device).toMatch(/func peripheralIsReady\(toSendWriteWithoutResponse peripheral: CBPeripheral\)/);
    // As published, a write without response was answered right after writeValue, room or not.
    expect(device).not.toMatch(
      /writeValue\(data, for: characteristic, type: writeType\)\r?\n\s*if writeType ==/,
    );
    // The flag is looked at again while writes wait, and a flag that stays false is waited out.
    expect(device).toContain(`private let READY_FLAG_POLL_MS = ${READY_FLAG_POLL_MS}\n`);
    expect(device).toContain(`private let STUCK_READY_FLAG_WAIT_MS = ${STUCK_READY_FLAG_WAIT_MS}\n`);
    expect(device).toMatch(
      /guard self\.peripheral\.canSendWriteWithoutResponse \|\| waitedOut else \{ break \}/,
    );
    // A lost link fails the waiting writes at once; one never handed to iOS says so.
    expect(device).toMatch(
      /guard self\.peripheral\.state == \.connected else \{[\s\S]*?"Not connected to device\."/,
    );
    expect(device).toContain(`let WRITE_NOT_SENT = "${PLUGIN_WRITE_NOT_SENT}"`);
  });
});

describe('the network interface plugin the iOS app builds', () => {
  const source = 'node_modules/cordova-plugin-networkinterface/src/ios/CDVNetworkInterface.m';

  it('skips an interface without an address before it reads the address family, as patched at install', () => {
    const code = readFileSync(join(root, source), 'utf8');
    // As published, the loop read ifa_addr->sa_family of every interface: a VPN tunnel whose
    // address is NULL crashed the app at the first WiFi address lookup.
    expect(code).not.toMatch(/sa_family_t sa_type = temp_addr->ifa_addr->sa_family;/);
    expect(code).toMatch(/temp_addr->ifa_addr != NULL \? temp_addr->ifa_addr->sa_family : AF_UNSPEC/);
    expect(code).toMatch(/if\(sa_type == AF_INET && temp_addr->ifa_netmask != NULL\)/);
  });

  it('is copied from node_modules into the iOS project by cap sync', () => {
    const appPackage = readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    expect(appPackage).toContain(
      'path: "../../capacitor-cordova-ios-plugins/sources/CordovaPluginNetworkinterface"',
    );
    expect(readFileSync(join(root, 'ios/.gitignore'), 'utf8')).toMatch(/^capacitor-cordova-ios-plugins$/m);
  });
});

describe('patch-package at install', () => {
  it('fails the install when a patch no longer applies', () => {
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(scripts.postinstall).toBe('patch-package --error-on-fail');
  });
});
