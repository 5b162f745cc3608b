/**
 * `npm start`: the emulator, the app on the simulated furniture unit, on 127.0.0.1 (flags and the
 * TAVRELIN_PORT and TAVRELIN_HEADLESS settings in sim/emulator/cli.ts). It prints the emulator page's
 * address; the app alone is at "/" of the same host.
 */
import './emulator/main';
