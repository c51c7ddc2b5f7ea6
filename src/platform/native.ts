/**
 * What the native bridge says about the device. The bridge injects `window.Capacitor` before the app loads,
 * so reading it here keeps @capacitor/core out of the initial bundle of the web build.
 */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

export function nativePlatformName(): string {
  return bridge()?.getPlatform?.() ?? 'web';
}
