/*
 * Checks both answers to the permission request with a fake permissions port: a grant stays
 * silent, while a refusal gives one toast and one log line.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/node/log';
import { pedePermissaoWifi } from './wifiPermission';

describe('the WiFi permission at a setup screen', () => {
  it.each([
    ['granted', true, []],
    [
      'refused',
      false,
      [
        {
          message: 'Sem a permissão de localização, o aplicativo não encontra a rede WiFi do móvel.',
          ms: 5_000,
        },
      ],
    ],
  ] as const)('%s: the toast that says why, only on a refusal', async (_, granted, toasts) => {
    const shown: { message: string; ms: number }[] = [];
    const log = new RecordingLog();
    // The caller's tag is put in front of the log line unchanged, its own colons included, so the
    // expected text starts with `configuraOAdminCtrl::` followed by the function's name.
    const answer = await pedePermissaoWifi(
      { requestWifi: async () => granted },
      (message, ms) => shown.push({ message, ms }),
      log,
      'configuraOAdminCtrl::',
    );
    expect(answer).toBe(granted);
    expect(shown).toEqual(toasts);
    expect(log.lines.map((entry) => entry.line)).toEqual(
      granted ? [] : ['configuraOAdminCtrl::pedePermissaoWifi:: location permission refused'],
    );
  });
});
