/**
 * The board's report to the lock server, "/travas.php".
 *
 * The board is told a host name ("I=") and this path ("C=/travas.php") and from then on, while it is on
 * the home network, reports to that host now and then:
 *
 *   POST /travas.php
 *   Content-Type: application/json
 *   {"mac":"A0:B1:C2:D3:E4:F5","ip":"192.168.0.23","status":"SBBBBBBT"}
 *
 *   mac     the board's MAC address, six two-digit hexadecimal groups joined by ":" (any letter case)
 *   ip      the board's own IPv4 address on the home network, dotted decimal
 *   status  its six slot states in board form: "S", six state characters, "T" (an "F" is accepted too)
 *
 * The server keeps `ip` as the board's home-network address (what the app's status poll answers as
 * `ipplaca`) and answers 200 with a JSON object:
 *
 *   {"status":"SABBBBBT"}   a status the app has set since the board last took one, in board form:
 *                           the board applies it as it would an "S=" command
 *   {}                      nothing new: the board's reported states become the server's status
 *
 * What the server answers depends on its handover model (sim/lockServer.ts):
 *   orders   an order is handed over once. Were the last status repeated on every report, a released
 *            pulse latch ("C", "E") that the board has already relocked would be released again at
 *            each report.
 *   desired  the server holds the status the app last set, and answers it at every report where the
 *            board stands in another. That is exactly the repeat above: a release left standing is
 *            handed over again after each relock of the board, until the app sets the relock.
 * Any other answer (another status, a body that is not such an object, no answer) gives the board
 * nothing to apply; it reports again later. The report carries no secret: the board knows none that
 * the server could check, so the server trusts a report only with what a report can change.
 */

import { LOCK_SERVER_PATH } from '../src/board/protocol';
import { isStatusText, toBoardForm } from '../src/model/status';

export interface BoardReport {
  mac: string;
  /** The board's IPv4 address on the home network. */
  homeAddress: string;
  /** Its slot states, in board form. */
  status: string;
}

const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export const isMac = (text: unknown): text is string => typeof text === 'string' && MAC.test(text);
export const isIpv4 = (text: unknown): text is string => typeof text === 'string' && IPV4.test(text);
/** A status in either form, by the app's own rule (the model's status alphabet). */
export { isStatusText };

const REPORT_TIMEOUT_MS = 5_000;

/**
 * The reporter the simulated board is given: posts one report and resolves with the status it must
 * apply, in board form, or undefined. It never rejects: a lock server out of reach is the normal
 * state of a board whose home network has no internet.
 */
export function createBoardReporter(
  baseUrl: string,
  timeoutMs: number = REPORT_TIMEOUT_MS,
): (report: BoardReport) => Promise<string | undefined> {
  // An absolute path: the board knows only the host, so any path prefix of the base is not its own.
  const url = new URL(LOCK_SERVER_PATH, baseUrl);
  return async (report) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mac: report.mac, ip: report.homeAddress, status: report.status }),
        redirect: 'manual',
        signal: abort.signal,
      });
      if (response.status !== 200) return undefined;
      const answer: unknown = JSON.parse(await response.text());
      const status = (answer as { status?: unknown } | null)?.status;
      return isStatusText(status) ? toBoardForm(status) : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };
}
