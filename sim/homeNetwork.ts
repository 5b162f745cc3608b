/**
 * The simulated home's WiFi network. Its password is the simulation's own, not anyone's secret: the
 * emulator's panel shows it, because the owner types it into the app's home WiFi screen.
 */
export const SIMULATED_HOME = { ssid: 'Casa', password: 'fake-home-pass' } as const;
